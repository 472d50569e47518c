import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rawField } from '../../providers/payments/form';
import type {
  NotificationRefusal,
  PaymentGateways,
  PaymentSettler,
  SettleOutcome,
  VerifiedNotification,
} from '../../providers/payments/port';
import { NOTIFY_PATHS } from '../../providers/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Alipay and WeChat Pay as the settings choose them (sandbox or production). */
    paymentGateways: PaymentGateways;
    /** What applies a verified payment notification to the orders; decorated by the orders. */
    paymentSettler: PaymentSettler;
  }
}

/** A notification is a small form or JSON document; anything larger is not one. */
export const NOTIFY_BODY_LIMIT = 64 * 1024;

const ACKNOWLEDGED: ReadonlySet<SettleOutcome> = new Set(['applied', 'duplicate', 'refunded']);
const WECHAT_FAIL = { code: 'FAIL', message: '失败' };
/** Our trade numbers' shape: a refused notice's claimed number is logged only when it has it. */
const LOGGABLE_NUMBER = /^[A-Za-z0-9_\-|*]{1,64}$/;

type Channel = 'alipay' | 'wechat';
type Answer = { readonly status: number } & (
  { readonly acknowledged: true } | { readonly acknowledged: false }
);

/**
 * Where Alipay and WeChat Pay post their notifications, outside the API prefix and its rate
 * limit. The body is kept as it came (the signature covers those bytes), verified, and handed to
 * the orders; the answer acknowledges only once the orders have committed.
 */
export default async function payNotifyRoutes(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  const rawBody = (request: FastifyRequest): Buffer =>
    Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);

  async function handle(
    channel: Channel,
    request: FastifyRequest,
    verified: VerifiedNotification | NotificationRefusal,
    claimed: () => string | undefined,
  ): Promise<Answer> {
    if (!verified.ok) {
      const outTradeNo = claimed();
      request.log.info(
        {
          channel,
          reason: verified.reason,
          outTradeNo: outTradeNo && LOGGABLE_NUMBER.test(outTradeNo) ? outTradeNo : undefined,
        },
        'payment notification refused',
      );
      return {
        status: verified.reason === 'signature' || verified.reason === 'stale' ? 401 : 400,
        acknowledged: false,
      };
    }
    const fields = {
      channel,
      event: verified.event,
      outTradeNo: verified.outTradeNo,
      notificationId: verified.notificationId,
    };
    const settler = request.server.paymentSettler as PaymentSettler | undefined;
    if (!settler) {
      request.log.error(fields, 'payment notification not applied: no settler');
      return { status: 503, acknowledged: false };
    }
    let outcome: SettleOutcome;
    try {
      outcome = await settler.settle(verified);
    } catch (error) {
      request.log.error({ ...fields, err: error }, 'payment notification not applied');
      return { status: 500, acknowledged: false };
    }
    if (ACKNOWLEDGED.has(outcome)) {
      request.log.info({ ...fields, outcome }, 'payment notification applied');
      return { status: 200, acknowledged: true };
    }
    // a validly signed notice that does not match our order: worth an operator's look
    request.log.warn({ ...fields, outcome, amountFen: verified.amountFen }, 'payment notification rejected');
    return { status: 400, acknowledged: false };
  }

  app.post(NOTIFY_PATHS.alipay, async (request, reply: FastifyReply) => {
    const raw = rawBody(request);
    const verified = request.server.paymentGateways.alipay.verifyNotification(
      raw,
      request.headers['content-type'],
    );
    const answer = await handle(
      'alipay',
      request,
      verified,
      () => rawField(raw, 'out_trade_no') ?? rawField(raw, 'out_order_no'),
    );
    // Alipay reads the body only: exactly `success`, or it sends again
    return reply
      .code(answer.acknowledged ? 200 : answer.status)
      .type('text/plain; charset=utf-8')
      .send(answer.acknowledged ? 'success' : 'fail');
  });

  app.post(NOTIFY_PATHS.wechat, async (request, reply: FastifyReply) => {
    const raw = rawBody(request);
    const verified = request.server.paymentGateways.wechat.verifyNotification(request.headers, raw);
    const answer = await handle('wechat', request, verified, () => undefined);
    if (answer.acknowledged) return reply.code(204).send();
    return reply.code(answer.status).send(WECHAT_FAIL);
  });
}
