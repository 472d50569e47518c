import { alipayTimestamp } from '../../chinaTime';
import type { IdentityKind } from '../../db/schema';
import type { AlipayAppSettings, AlipaySettings, WechatSettings } from '../settings';
import { silentLog, type ProviderLog } from '../log';
import {
  mobileFromPhonePayload,
  rawJsonMember,
  rsa2Sign,
  signContent,
  verifyReplyNode,
} from './alipayCrypto';
import { ProviderUnavailable, type IdentityProvider } from './port';

const TIMEOUT_MS = 10_000;
const WECHAT_TOKEN_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token';
/** invalid code, code already used, code expired: the customer's code, not the service, is at fault */
const WECHAT_CODE_ERRORS = new Set([40029, 40163, 42003]);
/** Alipay's answer to a bad, used or expired auth code. */
const ALIPAY_CODE_ERRORS = new Set(['isv.code-invalid', 'isv.invalid-auth-code', 'isv.auth-code-expired']);
const OAUTH_METHOD = 'alipay.system.oauth.token';
const REPLY_NODE = 'alipay_system_oauth_token_response';

type Fetch = typeof fetch;

export class ProductionIdentityProvider implements IdentityProvider {
  constructor(
    private readonly wechat: WechatSettings,
    private readonly alipay: AlipaySettings,
    private readonly http: Fetch = fetch,
    private readonly clock: () => Date = () => new Date(),
    private readonly log: ProviderLog = silentLog,
  ) {}

  exchange(kind: IdentityKind, code: string): Promise<string | null> {
    if (kind === 'wechat_app') return this.wechatOpenId(code);
    return this.alipayUserId(kind === 'alipay_mini' ? this.alipay.mini : this.alipay.app, code);
  }

  async mobileFromMiniPayload(payload: string): Promise<string | null> {
    return mobileFromPhonePayload(payload, this.alipay.mini);
  }

  /** `sns/oauth2/access_token`: the code of the app's WeChat authorisation for the user's openid. */
  private async wechatOpenId(code: string): Promise<string | null> {
    const url = new URL(WECHAT_TOKEN_URL);
    url.search = new URLSearchParams({
      appid: this.wechat.appId,
      secret: this.wechat.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown };
    try {
      const res = await this.http(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      body = (await res.json()) as typeof body;
    } catch (error) {
      // the URL carries the secret: only the kind of failure is kept
      throw new ProviderUnavailable('wechat', error instanceof Error ? error.name : 'network');
    }
    if (typeof body.openid === 'string' && body.openid !== '') return body.openid;
    if (typeof body.errcode === 'number' && WECHAT_CODE_ERRORS.has(body.errcode)) {
      // a wrong app id answers with these codes too: the operator must be able to see them
      this.log.info(
        { provider: 'wechat', appId: this.wechat.appId, errcode: body.errcode, errmsg: body.errmsg },
        'login code refused by WeChat',
      );
      return null;
    }
    throw new ProviderUnavailable('wechat', `errcode ${String(body.errcode)}`);
  }

  /** `alipay.system.oauth.token`, RSA2-signed; the reply's signature is checked before it is believed. */
  private async alipayUserId(app: AlipayAppSettings, code: string): Promise<string | null> {
    const params: Record<string, string> = {
      app_id: app.appId,
      method: OAUTH_METHOD,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(this.clock()),
      version: '1.0',
      grant_type: 'authorization_code',
      code,
    };
    if (app.certificates) {
      // certificate mode: which of our certificates signs, and which Alipay root we trust
      params.app_cert_sn = app.certificates.appCertSn;
      params.alipay_root_cert_sn = app.certificates.alipayRootCertSn;
    }
    params.sign = rsa2Sign(signContent(params), app.privateKey);
    let text: string;
    try {
      const res = await this.http(this.alipay.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      text = await res.text();
    } catch (error) {
      throw new ProviderUnavailable('alipay', error instanceof Error ? error.name : 'network');
    }
    return this.readOauthReply(app, text);
  }

  /**
   * A signed reply is believed once its signature verifies. A failure (`error_response`, or the
   * method's node with a `sub_code`) comes unsigned from Alipay and is read as that failure, as
   * Alipay's SDKs do; an unsigned reply that claims success is refused.
   */
  private readOauthReply(app: AlipayAppSettings, text: string): string | null {
    const parsed = safeJson(text);
    const nodeName = [REPLY_NODE, 'error_response'].find((name) => isRecord(parsed?.[name]));
    if (!parsed || !nodeName) throw new ProviderUnavailable('alipay', 'reply without a response node');
    const reply = parsed[nodeName] as Record<string, unknown>;
    const subCode = typeof reply.sub_code === 'string' ? reply.sub_code : '';
    const failed = nodeName === 'error_response' || subCode !== '';
    const sign = typeof parsed.sign === 'string' ? parsed.sign : '';
    if (sign !== '') {
      const node = rawJsonMember(text, nodeName);
      if (!node || !verifyReplyNode(node, sign, app.alipayPublicKey)) {
        const theirs = typeof parsed.alipay_cert_sn === 'string' ? parsed.alipay_cert_sn : '';
        const ours = app.certificates?.alipayCertSn;
        throw new ProviderUnavailable(
          'alipay',
          ours && theirs && theirs !== ours
            ? `the reply is signed under Alipay certificate ${theirs}, ours is ${ours}`
            : 'the reply’s signature does not verify',
        );
      }
    } else if (!failed) {
      throw new ProviderUnavailable('alipay', 'a reply claiming success without a signature');
    }
    if (!failed) {
      const subject = reply.user_id ?? reply.open_id;
      if (typeof subject === 'string' && subject !== '') return subject;
      throw new ProviderUnavailable('alipay', 'a reply without user_id or open_id');
    }
    const fields = {
      provider: 'alipay',
      appId: app.appId,
      alipayCode: reply.code,
      subCode: subCode || undefined,
      subMsg: reply.sub_msg,
      signed: sign !== '',
    };
    if (ALIPAY_CODE_ERRORS.has(subCode)) {
      // a wrong app id answers with these codes too: the operator must be able to see them
      this.log.info(fields, 'login code refused by Alipay');
      return null;
    }
    throw new ProviderUnavailable('alipay', `code ${String(reply.code)} sub_code ${subCode || '(none)'}`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function safeJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
