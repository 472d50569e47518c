import type { FastifyInstance } from 'fastify';
import {
  AccountPaths,
  AddressIdQuery,
  AddressListQuery,
  AddressListReply,
  AddressReply,
  DelAddressReply,
  EditAddressBody,
  EditAddressReply,
  RealNameQuery,
  RealNameReply,
  SUCCESS_CODE,
  UpdateMyInformationBody,
  UpdateMyInformationReply,
} from '@orvane/contract';
import { originOf } from '../../http/params';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { KycProvider } from '../../providers/kyc/port';
import type { TypeBoxTypeProvider } from '../../typebox';
import { OwnedUploads } from '../common/ownedUploads';
import type { Clock } from '../custom/service';
import { AddressBook } from './addresses';
import { MineMsg } from './messages';
import { updateMyInformation } from './profile';
import { Verifications } from './verification';

export interface MineAccountRoutesOptions {
  uploadsDir: string;
  publicUrl: string | null;
  kyc: KycProvider;
  clock: Clock;
}

/** Profile changes, real-name verification and the address book of the token's customer. */
export default async function mineAccountRoutes(fastify: FastifyInstance, opts: MineAccountRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const uploads = new OwnedUploads(app.db, opts.uploadsDir);
  const verifications = new Verifications({
    db: app.db,
    dbKind: app.dbKind,
    uploads,
    kyc: opts.kyc,
    clock: opts.clock,
    log: app.log,
  });
  const book = new AddressBook(app.db, app.dbKind, opts.clock);
  const guarded = { preHandler: app.requireCustomer };

  app.post(
    AccountPaths.updateMyInformation,
    { ...guarded, schema: { body: UpdateMyInformationBody, response: { 200: UpdateMyInformationReply } } },
    async (request) => {
      await updateMyInformation(
        app.db,
        uploads,
        currentCustomer(request).id,
        originOf(opts.publicUrl, request),
        request.body,
      );
      return { code: SUCCESS_CODE, msg: MineMsg.updated };
    },
  );

  app.get(
    AccountPaths.realNameAuthentication,
    { ...guarded, schema: { querystring: RealNameQuery, response: { 200: RealNameReply } } },
    async (request) => {
      const answer = await verifications.submit(
        currentCustomer(request).id,
        originOf(opts.publicUrl, request),
        request.query,
      );
      return {
        code: SUCCESS_CODE,
        msg: answer === 'approved' ? MineMsg.verified : MineMsg.verificationPending,
      };
    },
  );

  app.get(
    AccountPaths.getAddressList,
    { ...guarded, schema: { querystring: AddressListQuery, response: { 200: AddressListReply } } },
    async (request) => {
      const { pageNum = 1, pageSize = 9999 } = request.query;
      const page = await book.list(currentCustomer(request).id, pageNum, pageSize);
      return {
        code: SUCCESS_CODE,
        msg: Msg.ok,
        rows: page.rows,
        hasNextPage: page.hasNextPage ? '1' : '0',
      } as const;
    },
  );

  app.get(
    AccountPaths.getAddressById,
    { ...guarded, schema: { querystring: AddressIdQuery, response: { 200: AddressReply } } },
    async (request) => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await book.get(currentCustomer(request).id, request.query.id),
    }),
  );

  app.post(
    AccountPaths.editAddress,
    { ...guarded, schema: { body: EditAddressBody, response: { 200: EditAddressReply } } },
    async (request) => {
      await book.edit(currentCustomer(request).id, request.body);
      return { code: SUCCESS_CODE, msg: MineMsg.addressSaved };
    },
  );

  app.get(
    AccountPaths.delAddress,
    { ...guarded, schema: { querystring: AddressIdQuery, response: { 200: DelAddressReply } } },
    async (request) => {
      await book.remove(currentCustomer(request).id, request.query.id);
      return { code: SUCCESS_CODE, msg: MineMsg.addressDeleted };
    },
  );
}
