import type { FastifyInstance } from 'fastify';
import {
  AccountPaths,
  AlipayPhoneBody,
  AlipayPhoneReply,
  BindCodeBody,
  BindCodeReply,
  BindPhoneQuery,
  BindPhoneReply,
  LoginBody,
  LoginCodeBody,
  LoginCodeReply,
  LoginReply,
  SUCCESS_CODE,
} from '@orvane/contract';
import { tokenOf } from '../../plugins/auth';
import type { Providers } from '../../providers';
import type { TypeBoxTypeProvider } from '../../typebox';
import { Accounts, IDENTITY_OF_LOGIN_TYPE } from './accounts';
import { SmsCodes } from './codes';
import { AccountMsg } from './messages';
import type { Clock } from './service';

export interface CustomRoutesOptions {
  providers: Providers;
  clock: Clock;
  smsIpLimitPerHour: number;
}

export default async function customRoutes(fastify: FastifyInstance, opts: CustomRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const codes = new SmsCodes({
    db: app.db,
    dbKind: app.dbKind,
    sms: opts.providers.sms,
    clock: opts.clock,
    ipLimitPerHour: opts.smsIpLimitPerHour,
    log: app.log,
  });
  const accounts = new Accounts({
    db: app.db,
    dbKind: app.dbKind,
    clock: opts.clock,
    codes,
    identity: opts.providers.identity,
    log: app.log,
  });

  app.post(
    AccountPaths.getVerificationCodeApp,
    { schema: { body: LoginCodeBody, response: { 200: LoginCodeReply } } },
    async (request) => {
      const codeId = await accounts.sendLoginCode(request.body.mobileNumber, request.ip);
      return { code: SUCCESS_CODE, msg: AccountMsg.codeSent, codeId };
    },
  );

  app.post(
    AccountPaths.login,
    { schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (request) => {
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
    },
  );

  app.post(
    AccountPaths.getVerificationCode,
    { schema: { body: BindCodeBody, response: { 200: BindCodeReply } } },
    async (request) => {
      const token = await accounts.sendBindCode(tokenOf(request), request.body.mobileNumber, request.ip);
      return { code: SUCCESS_CODE, msg: AccountMsg.codeSent, token };
    },
  );

  app.get(
    AccountPaths.bindMobilePhone,
    { schema: { querystring: BindPhoneQuery, response: { 200: BindPhoneReply } } },
    async (request) => {
      const token = await accounts.bindPhone(tokenOf(request), request.query.code);
      return { code: SUCCESS_CODE, msg: AccountMsg.bound, token };
    },
  );

  app.post(
    AccountPaths.alipayMobilePhone,
    { schema: { body: AlipayPhoneBody, response: { 200: AlipayPhoneReply } } },
    async (request) => {
      const token = await accounts.bindAlipayPhone(tokenOf(request), request.body.response);
      return { code: SUCCESS_CODE, msg: AccountMsg.loggedIn, token };
    },
  );
}
