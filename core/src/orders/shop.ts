import { commonCalls } from '@orvane/contract';
import { createCall } from '../http/call';
import type { ScreenContext } from '../screenContext';
import type { ContactAddress } from './contactAddress';

/**
 * The shop where pick-up orders are collected; undefined when the call failed (already shown).
 * The call is made here, not through a `call` handed in: an entry given to a function the bundler
 * can't see into keeps every schema of the contract in the app.
 */
export async function fetchShopAddress(context: ScreenContext): Promise<ContactAddress | undefined> {
  const asked = await createCall(context)(commonCalls.getGoodAddress, { body: {} });
  return asked.ok ? asked.reply.data : undefined;
}
