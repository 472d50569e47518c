import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MobileNumber, SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../messages';
import { checkedPhone } from '../modules/custom/service';
import type { SandboxIdentityProvider } from '../providers/oauth/sandbox';
import type { SandboxSms } from '../providers/sms/sandbox';
import type { TypeBoxTypeProvider } from '../typebox';

export const SANDBOX_PREFIX = '/sandbox';

export interface SandboxRoutesOptions {
  sms: SandboxSms;
  identity: SandboxIdentityProvider;
}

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
}
