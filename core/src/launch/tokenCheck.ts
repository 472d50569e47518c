import { mineCalls } from '@orvane/contract';
import { createSend } from '../http/call';
import type { Request } from '../http/request';
import type { StoragePort } from '../platform/port';
import type { LoginState } from '../session/loginState';
import { AUTHORIZATION_KEY } from '../session/storageKeys';

export interface TokenCheckContext {
  readonly platform: { readonly storage: StoragePort };
  readonly request: Request;
  readonly loginState: LoginState;
}

// The check that is running for a login state, so that a screen shown meanwhile can wait for it.
const running = new WeakMap<LoginState, Promise<void>>();

/**
 * Turns a stored token into a login for this run, or drops a token the backend refuses. With no
 * reply the token is kept: it may still be good, and the next start asks again.
 */
export function checkStoredToken(context: TokenCheckContext): Promise<void> {
  const { platform, loginState } = context;
  const token = platform.storage.get(AUTHORIZATION_KEY);
  if (token === '') return Promise.resolve();
  const send = createSend(context);
  const check = send(mineCalls.myInformation).then((sent) => {
    // A login made while the check was out stored a newer token: this answer is not about it.
    if (platform.storage.get(AUTHORIZATION_KEY) !== token) return;
    if (sent.ok) loginState.isLogin = true;
    else if (sent.refusal) platform.storage.set(AUTHORIZATION_KEY, '');
  });
  const settled = check.finally(() => {
    if (running.get(loginState) === settled) running.delete(loginState);
  });
  running.set(loginState, settled);
  return settled;
}

/** Whether a stored token is being checked right now. */
export function isCheckingToken(loginState: LoginState): boolean {
  return running.has(loginState);
}

/** Resolves once no check of a stored token is running (at once when none is). */
export function tokenChecked(loginState: LoginState): Promise<void> {
  return running.get(loginState) ?? Promise.resolve();
}
