import type { FastifyInstance } from 'fastify';
import { SUCCESS_CODE, vipCalls } from '@orvane/contract';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import { customVipOf, vipAgreement, type Memberships } from './service';

export interface VipRoutesOptions {
  memberships: Memberships;
  publicUrl: string | null;
}

export default async function vipRoutes(app: FastifyInstance, opts: VipRoutesOptions) {
  route(app, vipCalls.getCustomVip, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await customVipOf(opts.memberships, currentCustomer(request), originOf(opts.publicUrl, request)),
  }));

  route(app, vipCalls.getAgreement, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await vipAgreement(opts.memberships, request.query.vipStepId),
  }));
}
