/**
 * WeChat and Alipay authorisation in a browser. A browser has neither app, so with the sandbox on a
 * consent sheet plays the provider's own screen: "允许" yields a code that the server's sandbox
 * identity provider trades for an identity, "取消" is a cancelled authorisation. The code names a
 * persona, kept on this device, so the same browser is the same person on every login; editing the
 * persona on the sheet plays somebody else.
 */
import type {
  AlipayLoginPort,
  AppsPort,
  InstalledAppQuery,
  Outcome,
  Refused,
  WechatAuthPort,
} from '@orvane/core/platform/port';
import { ALIPAY_APP, WECHAT_APP } from '@orvane/core/account/loginApps';
import { reactive } from 'vue';

export type ConsentProvider = 'wechat' | 'alipay';

/** The code shapes the server's sandbox identity provider accepts. */
const CODE_PREFIX: Record<ConsentProvider, string> = { wechat: 'sandbox-wx-', alipay: 'sandbox-ali-' };
export const PERSONA_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Not an app storage key: the persona belongs to the sandbox, not to the customer's data. */
const PERSONA_KEY = 'sandbox:persona';

export interface ConsentRequest {
  readonly id: number;
  readonly provider: ConsentProvider;
}

export const consentState = reactive({
  current: null as ConsentRequest | null,
  persona: '',
});

let nextId = 1;
let settle: ((code: string | null) => void) | undefined;

function storedPersona(): string {
  try {
    const kept = globalThis.localStorage?.getItem(PERSONA_KEY) ?? '';
    if (PERSONA_PATTERN.test(kept)) return kept;
  } catch {
    // storage switched off: a persona for this run only
  }
  return `guest-${Math.random().toString(36).slice(2, 10)}`;
}

function keepPersona(persona: string): void {
  try {
    globalThis.localStorage?.setItem(PERSONA_KEY, persona);
  } catch {
    // not kept: the next run plays a new person
  }
}

/** Only the characters the provider's code may carry, at most 64. */
export const cleanPersona = (typed: string) => typed.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);

/** Opens the sheet; resolves with the provider's code, or null when the customer cancelled. */
export function askConsent(provider: ConsentProvider): Promise<string | null> {
  settle?.(null); // a sheet still open counts as cancelled
  consentState.persona = storedPersona();
  consentState.current = { id: nextId++, provider };
  return new Promise((resolve) => {
    settle = resolve;
  });
}

export function setPersona(typed: string): void {
  consentState.persona = cleanPersona(typed);
}

/** "允许" (with a persona) or "取消". */
export function answerConsent(allow: boolean): void {
  const request = consentState.current;
  if (!request) return;
  const persona = consentState.persona;
  if (allow && !PERSONA_PATTERN.test(persona)) return; // the sheet keeps "允许" off meanwhile
  consentState.current = null;
  const done = settle;
  settle = undefined;
  if (!allow) return done?.(null);
  keepPersona(persona);
  done?.(`${CODE_PREFIX[request.provider]}${persona}`);
}

const cancelled: Refused = { ok: false, reason: 'cancelled' };
const unavailable = (what: string): Refused => ({
  ok: false,
  reason: 'unavailable',
  detail: `${what} needs the phone app`,
});

/** The sandbox's WeChat authorisation; without the sandbox a browser has none. */
export function sandboxWechat(sandbox: boolean): WechatAuthPort {
  return {
    async authorize(): Promise<Outcome<{ readonly code: string }>> {
      if (!sandbox) return unavailable('WeChat authorisation');
      const code = await askConsent('wechat');
      return code ? { ok: true, value: { code } } : cancelled;
    },
  };
}

/** The sandbox's Alipay plugin: the options name the real app, which the sandbox does not need. */
export function sandboxAlipay(sandbox: boolean): AlipayLoginPort {
  return {
    async login(): Promise<Outcome<{ readonly authCode: string }>> {
      if (!sandbox) return unavailable('Alipay login');
      const code = await askConsent('alipay');
      return code ? { ok: true, value: { authCode: code } } : cancelled;
    },
  };
}

const STAND_INS: readonly InstalledAppQuery[] = [WECHAT_APP, ALIPAY_APP];

/** With the sandbox, the two apps it stands in for count as installed; no other app is. */
export function sandboxInstalled(sandbox: boolean): AppsPort['isInstalled'] {
  return (app) =>
    sandbox &&
    STAND_INS.some((s) => s.androidPackage === app.androidPackage && s.iosScheme === app.iosScheme);
}
