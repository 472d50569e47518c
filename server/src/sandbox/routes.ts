import { BlockList, isIP } from 'node:net';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureCode, MobileNumber, SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../messages';
import { checkedPhone } from '../modules/custom/service';
import type { SandboxIdentityProvider } from '../providers/oauth/sandbox';
import type { SandboxSms } from '../providers/sms/sandbox';
import type { TypeBoxTypeProvider } from '../typebox';
import sandboxPayRoutes from './payments/routes';

export const SANDBOX_PREFIX = '/sandbox';

export interface SandboxRoutesOptions {
  sms: SandboxSms;
  identity: SandboxIdentityProvider;
  /** Answer every client, not only loopback ones (SANDBOX_REMOTE, for a shared demo host). */
  remote: boolean;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** IPv4-mapped IPv6 (::ffff:127.x.x.x) counts as the IPv4 address it carries. */
function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A client counts as local when the address the trusted proxy saw (request.ip, as for the SMS
 * limits) is loopback, and so is every hop between it and us. The peer alone would let everyone in
 * behind a proxy on this host; request.ip alone would believe a forged X-Forwarded-For when
 * TRUST_PROXY_HOPS is set but no proxy is in front.
 */
const isLocalClient = (request: FastifyRequest) => request.ips?.every(isLoopback) ?? isLoopback(request.ip);

const LOCAL_ONLY = { code: FailureCode.forbidden, msg: '沙箱接口只对本机开放' };

const SentSms = Type.Object({
  mobileNumber: Type.String(),
  code: Type.String(),
  purpose: Type.String(),
  sentAt: Type.String(),
});

/**
 * What testers and the H5 stand-ins need to play the outside world: the SMS outbox, and the
 * mini-program host's phone-number payload. Registered only with the sandbox on.
 */
export default async function sandboxRoutes(fastify: FastifyInstance, opts: SandboxRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const p = fastify.prefix;
  app.log.warn(
    { sandboxClients: opts.remote ? 'all' : 'loopback' },
    `SANDBOX is on, not for real customers: GET ${p}/sms shows every login code sent, ` +
      `POST ${p}/alipay/phoneNumber signs a mini-program phone payload for any number, ` +
      'the consent codes sandbox-wx-<who> and sandbox-ali-<who> log in as anyone, identity ' +
      `verification approves any three pictures, and ${p}/pay takes payments with its own keys. The ${p} routes answer ` +
      (opts.remote ? 'every client (SANDBOX_REMOTE).' : 'loopback clients only.'),
  );
  if (!opts.remote) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLocalClient(request)) return reply.code(LOCAL_ONLY.code).send(LOCAL_ONLY);
    });
  }

  app.get(
    '/sms',
    {
      schema: {
        querystring: Type.Object({ mobileNumber: MobileNumber }),
        response: {
          200: Type.Object({ code: Type.Number(), msg: Type.String(), rows: Type.Array(SentSms) }),
        },
      },
    },
    async (request) => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      rows: opts.sms.sentTo(request.query.mobileNumber),
    }),
  );

  app.post(
    '/alipay/phoneNumber',
    {
      schema: {
        body: Type.Object({ mobileNumber: MobileNumber }),
        response: { 200: Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.String() }) },
      },
    },
    async (request) => {
      const mobileNumber = checkedPhone(request.body.mobileNumber);
      return { code: SUCCESS_CODE, msg: Msg.ok, data: opts.identity.phonePayload(mobileNumber) };
    },
  );

  if (fastify.hasDecorator('sandboxPayments')) await app.register(sandboxPayRoutes);
}
