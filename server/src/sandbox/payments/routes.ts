/*
 * Puts the sandbox payment service behind HTTP routes and keeps no state of its own: trades,
 * tickets, faults and deliveries are reached through `fastify.sandboxPayments`. A payment passes
 * through in order: a gateway call, a cashier call that answers with a ticket, then a decide call
 * that spends that ticket's choice and may hand back a notice to deliver. Faults are recorded
 * beforehand, so that a later notification or gateway call picks them up, and the history route
 * shows how each try was answered.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../../messages';
import type { TypeBoxTypeProvider } from '../../typebox';
import { dataReply } from '../../http/replies';
import { FAULTS } from './notifier';

const BODY_LIMIT = 64 * 1024;
/**
 * Fastify serializes a reply by its response schema, so a field missing from `data` here is
 * dropped from the answer without an error. Extend the schema along with the reply.
 */
const Envelope = <T extends ReturnType<typeof Type.Object> | ReturnType<typeof Type.Array>>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

/**
 * The sandbox's Alipay and WeChat Pay on our own origin (below the sandbox prefix): the gateways
 * our adapters call, the cashier the H5 payment stand-in shows, and the test helpers.
 */
export default async function sandboxPayRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once, at registration: the plugin that decorates the instance must have loaded before
  // these routes.
  const pay = fastify.sandboxPayments;

  // The nested register gives the gateways their own scope, so replacing the parsers here leaves
  // JSON parsing and schema validation intact for the cashier and test routes below.
  await app.register(async (gateway) => {
    // The built-in JSON parser would win over `*` for `application/json`. WeChat Pay signs the
    // exact body text, so the bytes must arrive unparsed.
    gateway.removeAllContentTypeParsers();
    gateway.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_r, body, done) =>
      done(null, body),
    );
    // common parameters in the query, biz_content in the form body
    gateway.post('/pay/alipay/gateway.do', async (request, reply) => {
      const query = request.query as Record<string, string>;
      const form = new URLSearchParams(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
      // The form is spread last, so a name present in both places takes its form value.
      const params: Record<string, string> = { ...query, ...Object.fromEntries(form) };
      return reply.type('application/json; charset=utf-8').send(await pay.alipay.gateway(params));
    });
    // `route` tells the shared handler which operation was called. The URL goes along whole, with
    // prefix and query string, because WeChat's request signature covers it.
    const wechat = (route: string) => async (request: FastifyRequest, reply: FastifyReply) => {
      // A GET carries no body, so the query route passes an empty buffer.
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await pay.wechat.api(
        request.method,
        request.url,
        route,
        request.headers.authorization,
        raw,
      );
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    };
    gateway.post('/pay/wechat/v3/pay/transactions/app', wechat('app'));
    gateway.post('/pay/wechat/v3/pay/transactions/native', wechat('native'));
    gateway.get('/pay/wechat/v3/pay/transactions/out-trade-no/:outTradeNo', wechat('query'));
    gateway.post('/pay/wechat/v3/refund/domestic/refunds', wechat('refund'));
  });

  app.post(
    '/pay/alipay/cashier',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: Type.Object({ orderString: Type.String({ minLength: 1, maxLength: 16_384 }) }),
        response: {
          200: Envelope(
            Type.Object({
              ticket: Type.String(),
              kind: Type.Union([Type.Literal('trade'), Type.Literal('freeze')]),
              amount: Type.Number(),
              subject: Type.String(),
            }),
          ),
        },
      },
    },
    async (request) => dataReply(await pay.alipay.cashier(request.body.orderString)),
  );

  app.post(
    '/pay/alipay/cashier/decide',
    {
      schema: {
        body: Type.Object({
          ticket: Type.String({ minLength: 1, maxLength: 64 }),
          action: Type.Union(['pay', 'cancel', 'fail', 'unknown'].map((a) => Type.Literal(a))),
        }),
        response: { 200: Envelope(Type.Object({ resultStatus: Type.String() })) },
      },
    },
    async (request) => {
      // Building the union with `map` loses the literal types, so the cast restores them; the
      // schema has already rejected other values.
      const { ticket, action } = request.body as {
        ticket: string;
        action: 'pay' | 'cancel' | 'fail' | 'unknown';
      };
      const decided = await pay.alipay.decide(ticket, action);
      await sendNotice(decided.notice);
      return dataReply({ resultStatus: decided.resultStatus });
    },
  );

  app.post(
    '/pay/wechat/cashier',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: Type.Object({
          appid: Type.String({ maxLength: 64 }),
          partnerid: Type.String({ maxLength: 64 }),
          prepayid: Type.String({ maxLength: 128 }),
          package: Type.String({ maxLength: 64 }),
          noncestr: Type.String({ maxLength: 64 }),
          timestamp: Type.String({ maxLength: 16 }),
          sign: Type.String({ maxLength: 1024 }),
        }),
        response: {
          200: Envelope(
            Type.Object({ ticket: Type.String(), amount: Type.Number(), description: Type.String() }),
          ),
        },
      },
    },
    async (request) => dataReply(await pay.wechat.cashier(request.body)),
  );

  app.post(
    '/pay/wechat/cashier/decide',
    {
      schema: {
        body: Type.Object({
          ticket: Type.String({ minLength: 1, maxLength: 64 }),
          action: Type.Union(['pay', 'cancel', 'fail'].map((a) => Type.Literal(a))),
        }),
        response: { 200: Envelope(Type.Object({ errCode: Type.Number() })) },
      },
    },
    async (request) => {
      const { ticket, action } = request.body as { ticket: string; action: 'pay' | 'cancel' | 'fail' };
      const decided = await pay.wechat.decide(ticket, action);
      await sendNotice(decided.notice);
      return dataReply({ errCode: decided.errCode });
    },
  );

  app.post(
    '/pay/faults',
    {
      schema: {
        body: Type.Object({
          outTradeNo: Type.String({ minLength: 1, maxLength: 64 }),
          fault: Type.Union(FAULTS.map((f) => Type.Literal(f))),
          // gateway faults: how many calls in a row fail
          times: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
        }),
        response: { 200: Type.Object({ code: Type.Number(), msg: Type.String() }) },
      },
    },
    async (request) => {
      // With `times` 3, three rows are stored and each is spent separately, so `gateway-error`
      // fails three money-moving calls. Left out, it counts as 1.
      const { outTradeNo, fault, times } = request.body as {
        outTradeNo: string;
        fault: (typeof FAULTS)[number];
        times?: number;
      };
      await pay.notifier.addFault(outTradeNo, fault, times ?? 1);
      return { code: SUCCESS_CODE, msg: Msg.ok };
    },
  );

  // A `duplicate-burst` shows up as five rows with attempt 1. Status and body are null when a try
  // got no answer, and a trade without deliveries gives an empty list.
  app.get(
    '/pay/notifications',
    {
      schema: {
        querystring: Type.Object({ outTradeNo: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: {
          200: Envelope(
            Type.Array(
              Type.Object({
                notificationId: Type.String(),
                attempt: Type.Number(),
                sentAt: Type.String(),
                answeredStatus: Type.Union([Type.Number(), Type.Null()]),
                answeredBody: Type.Union([Type.String(), Type.Null()]),
              }),
            ),
          ),
        },
      },
    },
    async (request) => dataReply(await pay.notifier.history(request.query.outTradeNo)),
  );

  /** Sent from the job, never settled by the cashier's reply; with `notify-before-return` the reply waits for it. */
  async function sendNotice(notice: { fault: string | null } | null) {
    if (!notice) return;
    // Runs a pass over whatever is due, not just this notice, after any pass under way. A
    // `drop-notify` notice has no due time, so the pass skips it.
    const delivering = pay.notifier.deliverDue();
    // When awaited, a failed pass fails the cashier's request too. Otherwise the empty catch only
    // prevents an unhandled rejection, since the notifier logs the failure itself.
    if (notice.fault === 'notify-before-return') await delivering;
    else void delivering.catch(() => {});
  }
}
