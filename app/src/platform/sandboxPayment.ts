/**
 * The payment service in a browser. A browser has neither the Alipay nor the WeChat app, so with the
 * sandbox on a cashier sheet plays the provider's payment screen against the server's sandbox
 * gateways: the sandbox checks our signed request, the customer decides on the sheet, and the
 * sandbox records the decision and notifies the server as the provider would. Nothing here marks
 * anything paid: the order is paid only when the server has taken the sandbox's notification.
 */
import type {
  PaymentOutcome,
  PaymentPort,
  PaymentRequest,
  WxAppPayRequest,
} from '@orvane/core/platform/port';

export type CashierAction = 'pay' | 'cancel' | 'fail' | 'unknown';

/** What the sheet shows for one payment. */
export interface CashierView {
  readonly provider: 'alipay' | 'wxpay';
  /** Yuan. */
  readonly amount: number;
  readonly subject: string;
  /** Alipay: a payment, or the deposit-free authorisation that freezes the deposit. */
  readonly kind: 'trade' | 'freeze';
  /** The choices offered, in order; "unknown" only for Alipay. */
  readonly actions: readonly CashierAction[];
}

/** The sheet the customer decides on; a dismissed sheet answers "cancel". */
export interface CashierSheet {
  ask(view: CashierView): Promise<CashierAction>;
}

export interface SandboxPaymentOptions {
  readonly sandbox: boolean;
  /** Where the server's `/sandbox` routes are: the API's origin ("" for this page's own). */
  readonly origin: string;
  readonly fetch: typeof fetch;
  readonly sheet: CashierSheet;
}

const ALIPAY_ACTIONS: readonly CashierAction[] = ['pay', 'cancel', 'fail', 'unknown'];
const WECHAT_ACTIONS: readonly CashierAction[] = ['pay', 'cancel', 'fail'];

/** The payment service's own failure texts, as the real service reports them. */
const FAIL = 'requestPayment:fail';
const failed = (detail?: string): PaymentOutcome => ({
  ok: false,
  error: { errMsg: detail ? `${FAIL} ${detail}` : FAIL },
});

type Envelope<T> = { ok: true; data: T } | { ok: false; msg: string };

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/** The WeChat app-pay request the real service accepts; anything else it refuses. */
function isAppPayRequest(info: unknown): info is WxAppPayRequest {
  if (typeof info !== 'object' || info === null) return false;
  const fields = info as Record<string, unknown>;
  return (
    WX_FIELDS.every((key) => typeof fields[key] === 'string' && fields[key] !== '') &&
    fields.package === 'Sign=WXPay'
  );
}

export function sandboxPayment(options: SandboxPaymentOptions): PaymentPort {
  const base = `${options.origin.replace(/\/$/, '')}/sandbox/pay`;

  const post = async <T>(path: string, body: unknown): Promise<Envelope<T>> => {
    let reply: Response;
    try {
      reply = await options.fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      return { ok: false, msg: 'network' };
    }
    const envelope = (await reply.json().catch(() => null)) as {
      code?: number;
      msg?: string;
      data?: T;
    } | null;
    if (envelope?.code === 200 && envelope.data !== undefined) return { ok: true, data: envelope.data };
    return { ok: false, msg: envelope?.msg ?? `HTTP ${reply.status}` };
  };

  const alipay = async (orderString: string): Promise<PaymentOutcome> => {
    const opened = await post<{ ticket: string; kind: 'trade' | 'freeze'; amount: number; subject: string }>(
      '/alipay/cashier',
      { orderString },
    );
    if (!opened.ok) return failed(opened.msg);
    const { ticket, kind, amount, subject } = opened.data;
    const action = await options.sheet.ask({
      provider: 'alipay',
      amount,
      subject,
      kind,
      actions: ALIPAY_ACTIONS,
    });
    const decided = await post<{ resultStatus: string }>('/alipay/cashier/decide', { ticket, action });
    if (!decided.ok) return failed(decided.msg);
    switch (decided.data.resultStatus) {
      case '9000':
        return { ok: true, result: { resultCode: '9000', data: decided.data } };
      case '6001':
        return { ok: true, result: { resultCode: '6001' } };
      case '6004':
        return { ok: true, result: { resultCode: '6004' } };
      default:
        return failed(decided.data.resultStatus);
    }
  };

  const wechat = async (request: unknown): Promise<PaymentOutcome> => {
    // The real service refuses what is not an app-pay request (the sale path's raw reply) itself.
    if (!isAppPayRequest(request)) return failed('invalid orderInfo');
    const opened = await post<{ ticket: string; amount: number; description: string }>(
      '/wechat/cashier',
      request,
    );
    if (!opened.ok) return failed(opened.msg);
    const { ticket, amount, description } = opened.data;
    const action = await options.sheet.ask({
      provider: 'wxpay',
      amount,
      subject: description,
      kind: 'trade',
      actions: WECHAT_ACTIONS,
    });
    const decided = await post<{ errCode: number }>('/wechat/cashier/decide', { ticket, action });
    if (!decided.ok) return failed(decided.msg);
    if (decided.data.errCode === 0) return { ok: true, result: {} };
    return failed(decided.data.errCode === -2 ? 'cancel' : undefined);
  };

  return {
    async pay(req: PaymentRequest): Promise<PaymentOutcome> {
      if (!options.sandbox) return failed('H5 has no payment service');
      if (req.provider === 'alipay') {
        if (typeof req.orderInfo !== 'string' || req.orderInfo === '') return failed('invalid orderInfo');
        return alipay(req.orderInfo);
      }
      return wechat(req.orderInfo);
    },
  };
}
