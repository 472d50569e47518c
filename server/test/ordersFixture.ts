import type { FastifyInstance } from 'fastify';
import type { CatalogueSource, SourceRecord } from '../src/ops/catalogueImport/formats';
import { importCatalogue } from '../src/ops/catalogueImport/import';
import type {
  GatewayResult,
  PaymentGateways,
  TradeState,
  VerifiedNotification,
} from '../src/providers/payments/port';
import { pic, urls } from './catalogueFixture';

const rec = (value: Record<string, unknown>): SourceRecord => ({ line: 1, value });

/**
 * A shop whose prices a test works out by hand: T1 a tote (deposit within the Zhima limit, in a
 * limited-time section at 60 a day), S1 a single piece, H1 a bag whose deposit is above the
 * per-payment limit, O1 sold only, W1 rented only.
 */
export function ordersShop(): CatalogueSource {
  const bag = (b: Record<string, unknown>) =>
    rec({ brand: 'Alpha', pictures: [pic(String(b.sku))], isRent: 0, isSell: 0, pieces: 1, ...b });
  return {
    qualities: [],
    types: [rec({ name: '手提包' }), rec({ name: '单肩包' }), rec({ name: '钱包' })],
    brands: [rec({ name: 'Alpha' })],
    sections: [rec({ label: 'limited_time_discount', name: '限时折扣' })],
    goods: [
      bag({
        sku: 'T1',
        name: 'Alpha 托特包',
        type: '手提包',
        rentPrice: 100,
        rentPriceVip: 80,
        sellPrice: 20000,
        pieces: 40,
        rentDays: 2,
        sections: [{ label: 'limited_time_discount', originalPrice: 100, discountedPrice: 60 }],
      }),
      bag({ sku: 'S1', name: 'Alpha 单肩包', type: '单肩包', rentPrice: 50, sellPrice: 9000 }),
      bag({ sku: 'H1', name: 'Alpha 典藏包', type: '手提包', rentPrice: 500, sellPrice: 86000, pieces: 2 }),
      bag({ sku: 'O1', name: 'Alpha 仅售包', type: '单肩包', isRent: 1, sellPrice: 150, pieces: 2 }),
      bag({
        sku: 'W1',
        name: 'Alpha 钱包',
        type: '钱包',
        isSell: 1,
        rentPrice: 20,
        sellPrice: 2000,
        pieces: 2,
      }),
    ],
  };
}

export async function loadOrdersShop(app: FastifyInstance): Promise<void> {
  const result = await importCatalogue(app.db, ordersShop(), urls, '2026-03-10T00:00:00.000Z');
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
}

/** What the fake providers were asked, in order. */
export interface GatewayCall {
  method: string;
  args: unknown;
}

/**
 * Payment providers that answer at once and remember what they were asked; `trades` says what a
 * query finds. For tests of the orders' rules; the sandbox gateways are tested with their own.
 */
export function fakeGateways() {
  const calls: GatewayCall[] = [];
  const trades = new Map<string, { state: TradeState; amountFen: number; providerTradeNo?: string }>();
  const ok = <T extends object>(value: T): GatewayResult<T> => ({ ok: true, ...value });
  const note = (method: string, args: unknown) => calls.push({ method, args });
  const refusal = { ok: false as const, reason: 'ACQ.TRADE_NOT_EXIST', retryable: false };
  const gateways: PaymentGateways = {
    alipay: {
      appPayOrderString: (o) => (note('alipay.app', o), `alipay-app:${o.outTradeNo}:${o.amountFen}`),
      freezeOrderString: (o) => (note('alipay.freeze', o), `alipay-freeze:${o.outOrderNo}:${o.amountFen}`),
      createMiniProgramTrade: async (o) => (
        note('alipay.create', o),
        ok({ tradeNo: `mini-${o.outTradeNo}` })
      ),
      queryTrade: async (no) => {
        note('alipay.query', no);
        const t = trades.get(no);
        return t ? ok({ providerTradeNo: `PT-${no}`, ...t }) : refusal;
      },
      refund: async (r) => (note('alipay.refund', r), ok({})),
      payFromFreeze: async (p) => (note('alipay.payFromFreeze', p), ok({ tradeNo: `pay-${p.outTradeNo}` })),
      unfreeze: async (u) => (note('alipay.unfreeze', u), ok({})),
      verifyNotification: () => ({ ok: false, reason: 'signature' }),
    },
    wechat: {
      appPrepay: async (o) => (note('wechat.app', o), ok({ prepayId: `wx-${o.outTradeNo}` })),
      appPayParams: (prepayId) => ({ timeStamp: '1', nonceStr: 'n', package: prepayId, paySign: 'sig' }),
      nativePrepay: async (o) => (
        note('wechat.native', o),
        ok({ codeUrl: `weixin://wxpay/bizpayurl?pr=${o.outTradeNo}` })
      ),
      queryTrade: async (no) => {
        note('wechat.query', no);
        const t = trades.get(no);
        return t ? ok({ providerTradeNo: `PT-${no}`, ...t }) : refusal;
      },
      refund: async (r) => (note('wechat.refund', r), ok({})),
      verifyNotification: () => ({ ok: false, reason: 'signature' }),
    },
  };
  return { gateways, calls, trades };
}

let notificationSeq = 0;

/** A notification as a gateway hands it to the settler once verified. */
export function paidNotice(
  outTradeNo: string,
  amountFen: number,
  over: Partial<VerifiedNotification> = {},
): VerifiedNotification {
  notificationSeq += 1;
  return {
    ok: true,
    channel: 'alipay',
    notificationId: `n-${notificationSeq}`,
    event: 'paid',
    outTradeNo,
    providerTradeNo: `2026${String(notificationSeq).padStart(8, '0')}`,
    amountFen,
    ...over,
  };
}
