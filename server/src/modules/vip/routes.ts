import type { FastifyInstance } from 'fastify';
import {
  AccountPaths,
  CustomVipReply,
  FailureCode,
  SUCCESS_CODE,
  VipAgreementQuery,
  VipAgreementReply,
} from '@orvane/contract';
import { Failure } from '../../failure';
import { fillTemplate } from '../../html';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import { VIP_AGREEMENT, customVipOf, type Memberships } from './membership';

export interface VipRoutesOptions {
  memberships: Memberships;
}

export default async function vipRoutes(fastify: FastifyInstance, opts: VipRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    AccountPaths.getCustomVip,
    { preHandler: app.requireCustomer, schema: { response: { 200: CustomVipReply } } },
    async (request) => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await customVipOf(opts.memberships, currentCustomer(request)),
    }),
  );

  // the VIP tab offers levels to logged-out visitors too
  app.get(
    AccountPaths.vipAgreement,
    { schema: { querystring: VipAgreementQuery, response: { 200: VipAgreementReply } } },
    async (request) => {
      const level = await opts.memberships.level(request.query.vipStepId);
      if (!level) throw new Failure(FailureCode.notFound, '会员等级不存在');
      const data = fillTemplate(VIP_AGREEMENT, {
        vipName: level.vipName,
        vipCost: String(level.vipCost),
        days: String(level.days),
      });
      return { code: SUCCESS_CODE, msg: Msg.ok, data };
    },
  );
}
