import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALIPAY_APP, WECHAT_APP } from '@orvane/core/account/loginApps';
import { SandboxIdentityProvider } from '../../../server/src/providers/oauth/sandbox';
import {
  answerConsent,
  consentState,
  sandboxAlipay,
  sandboxInstalled,
  sandboxWechat,
  setPersona,
} from './sandboxConsent';

/** The device storage of a browser, for the persona the sandbox keeps. */
function browserStorage() {
  const kept = new Map<string, string>();
  return {
    kept,
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
}

let storage: ReturnType<typeof browserStorage>;
beforeEach(() => {
  storage = browserStorage();
  Object.assign(globalThis, { localStorage: storage });
});
afterEach(() => {
  answerConsent(false);
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const server = new SandboxIdentityProvider();

/** Runs one login through the stand-in, answering its sheet as `persona` (or cancelling). */
const providers = {
  wechat: {
    kind: 'wechat_app',
    async login(answer: string | null) {
      const pending = sandboxWechat(true).authorize();
      answerAs(answer);
      const outcome = await pending;
      return outcome.ok ? outcome.value.code : outcome;
    },
  },
  alipay: {
    kind: 'alipay_app',
    async login(answer: string | null) {
      const pending = sandboxAlipay(true).login({
        appId: 'x',
        scheme: 'orvane',
        scope: 'auth_user',
        init: 'init',
      });
      answerAs(answer);
      const outcome = await pending;
      return outcome.ok ? outcome.value.authCode : outcome;
    },
  },
} as const;

function answerAs(persona: string | null) {
  if (persona === null) return answerConsent(false);
  setPersona(persona);
  answerConsent(true);
}

describe.each(Object.entries(providers))('the %s stand-in', (provider, { kind, login }) => {
  it('yields a code the server trades for one identity per persona', async () => {
    const ann = await login('ann');
    const annAgain = await login('ann');
    const bob = await login('bob');
    for (const code of [ann, annAgain, bob]) expect(typeof code).toBe('string');
    const identities = await Promise.all([ann, annAgain, bob].map((c) => server.exchange(kind, c as string)));
    expect(identities[0]).toBeTruthy();
    expect(identities[1]).toBe(identities[0]);
    expect(identities[2]).not.toBe(identities[0]);
  });

  it('opens the sheet for its own provider and keeps the persona for the next login', async () => {
    await login('carol-01');
    expect(storage.kept.get('sandbox:persona')).toBe('carol-01');
    const next =
      provider === 'wechat' ? sandboxWechat(true).authorize() : sandboxAlipay(true).login({} as never);
    expect(consentState.current?.provider).toBe(provider);
    expect(consentState.persona).toBe('carol-01');
    answerConsent(false);
    await next;
  });

  it('answers a cancelled sheet as cancelled and keeps nothing', async () => {
    expect(await login(null)).toEqual({ ok: false, reason: 'cancelled' });
    expect(consentState.current).toBeNull();
    expect(storage.kept.size).toBe(0);
  });
});

describe('the persona on the sheet', () => {
  it('drops characters a provider code cannot carry, and "允许" waits for a usable one', async () => {
    const pending = sandboxWechat(true).authorize();
    setPersona('李 a.b!c_9-');
    expect(consentState.persona).toBe('abc_9-');
    setPersona('  ');
    answerConsent(true);
    expect(consentState.current).not.toBeNull();
    setPersona('dora');
    answerConsent(true);
    const outcome = await pending;
    expect(outcome.ok && (await server.exchange('wechat_app', outcome.value.code))).toBeTruthy();
  });

  it('a second sheet asked for while one is open cancels the first', async () => {
    const first = sandboxWechat(true).authorize();
    const second = sandboxAlipay(true).login({} as never);
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    expect(consentState.current?.provider).toBe('alipay');
    answerAs('erin');
    expect((await second).ok).toBe(true);
  });
});

describe('without the sandbox', () => {
  it('a browser has neither authorisation and shows no sheet', async () => {
    expect(await sandboxWechat(false).authorize()).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(await sandboxAlipay(false).login({} as never)).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(consentState.current).toBeNull();
  });
});

describe('installed apps', () => {
  const other = { androidPackage: 'com.example.other', iosScheme: 'other://' };
  it.each([
    [true, WECHAT_APP, true],
    [true, ALIPAY_APP, true],
    [true, other, false],
    [false, WECHAT_APP, false],
    [false, ALIPAY_APP, false],
  ])('sandbox %s: %o installed is %s', (sandbox, app, installed) => {
    expect(sandboxInstalled(sandbox)(app)).toBe(installed);
  });
});
