import type { FastifyInstance } from 'fastify';
import { customCalls, SUCCESS_CODE } from '@orvane/contract';
import { route } from '../../http/route';
import { tokenOf } from '../../plugins/auth';
import type { IdentityProvider } from '../../providers/oauth/port';
import type { SmsSender } from '../../providers/sms/port';
import type { Clock } from '../../shared/clock';
import { AccountMsg } from './messages';
import { Accounts, IDENTITY_OF_LOGIN_TYPE } from './service';

export interface CustomRoutesOptions {
  sms: SmsSender;
  identity: IdentityProvider;
  clock: Clock;
  smsIpLimitPerHour: number;
}

/** Login and registration; the tokens they need travel in `Authorization`. */
export default async function customRoutes(app: FastifyInstance, opts: CustomRoutesOptions) {
  const accounts = new Accounts({
    db: app.db,
    dbKind: app.dbKind,
    log: app.log,
    customers: app.customers,
    ...opts,
  });

  route(app, customCalls.GetVerificationCodeApp, async (request) => {
    const codeId = await accounts.sendLoginCode(request.body.mobileNumber, request.ip);
    return { code: SUCCESS_CODE, msg: AccountMsg.codeSent, codeId };
  });

  route(app, customCalls.login, async (request) => {
    const body = request.body;
    if (body.type === '3') {
      const token = await accounts.loginWithSms(body.mobileNumber, body.codeId, body.code);
      return { code: SUCCESS_CODE, msg: AccountMsg.loggedIn, register: 0 as const, token };
    }
    const outcome = await accounts.loginWithProvider(IDENTITY_OF_LOGIN_TYPE[body.type], body.code);
    return {
      code: SUCCESS_CODE,
      msg: outcome.register === 0 ? AccountMsg.loggedIn : AccountMsg.bindPhoneFirst,
      ...outcome,
    };
  });

  route(app, customCalls.GetVerificationCode, async (request) => {
    const token = await accounts.sendBindCode(tokenOf(request), request.body.mobileNumber, request.ip);
    return { code: SUCCESS_CODE, msg: AccountMsg.codeSent, token };
  });

  route(app, customCalls.bindMobilePhone, async (request) => {
    const token = await accounts.bindPhone(tokenOf(request), request.query.code);
    return { code: SUCCESS_CODE, msg: AccountMsg.bound, token };
  });

  route(app, customCalls.alipayMobilePhone, async (request) => {
    const token = await accounts.bindAlipayPhone(tokenOf(request), request.body.response);
    return { code: SUCCESS_CODE, msg: AccountMsg.loggedIn, token };
  });
}
