import { commonCalls } from '@orvane/contract';
import type { Call } from '../http/call';
import type { ContactAddress } from './contactAddress';

/** The shop where pick-up orders are collected; undefined when the call failed (already shown). */
export async function fetchShopAddress(call: Call): Promise<ContactAddress | undefined> {
  const asked = await call(commonCalls.getGoodAddress, { body: {} });
  return asked.ok ? asked.reply.data : undefined;
}
