import type { CallTable } from './call';
import { PlainReply } from './fields';

/* The account as a whole. */

/** Closes the token's account; its sessions end with it. */
export const LogoffReply = PlainReply;

export const appCalls = {
  logoff: { method: 'GET', path: '/api/app/logoff', auth: 'customer', reply: LogoffReply },
} as const satisfies CallTable;
