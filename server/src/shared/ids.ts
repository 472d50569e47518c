import { randomBytes } from 'node:crypto';

/** PostgreSQL's integer limit: no row id is larger, and a larger number makes the query itself fail. */
export const MAX_ROW_ID = 2_147_483_647;

/** An id as the app or an operator sends it (decimal text); null for one no row of ours can have. */
export function rowIdOf(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= MAX_ROW_ID ? id : null;
}

/** An opaque random id of `bytes` bytes, URL-safe; not guessable from any other. */
export function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}
