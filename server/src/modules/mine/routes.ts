import type { FastifyInstance } from 'fastify';
import { mineCalls, SUCCESS_CODE } from '@orvane/contract';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { KycProvider } from '../../providers/kyc/port';
import type { Clock } from '../../shared/clock';
import { OwnedUploads } from '../common/service';
import { MineMsg } from './messages';
import { AddressBook, Profiles, Verifications, Verifier, toMyInformation } from './service';

export interface MineRoutesOptions {
  uploadsDir: string;
  publicUrl: string | null;
  kyc: KycProvider;
  clock: Clock;
}

/** The token's customer: the profile, real-name verification and the address book. */
export default async function mineRoutes(app: FastifyInstance, opts: MineRoutesOptions) {
  const customers = app.customers;
  const uploads = new OwnedUploads(app.db, opts.uploadsDir, opts.clock);
  const profiles = new Profiles({ db: app.db, dbKind: app.dbKind, customers, uploads });
  const verifier = new Verifier(
    new Verifications({ db: app.db, dbKind: app.dbKind, customers, uploads, clock: opts.clock }),
    opts.kyc,
    app.log,
  );
  const book = new AddressBook(app.db, app.dbKind, opts.clock);

  route(app, mineCalls.myInformation, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: toMyInformation(currentCustomer(request), originOf(opts.publicUrl, request)),
  }));

  route(app, mineCalls.updateMyInformation, async (request) => {
    await profiles.update(currentCustomer(request).id, originOf(opts.publicUrl, request), request.body);
    return { code: SUCCESS_CODE, msg: MineMsg.updated };
  });

  route(app, mineCalls.realNameAuthentication, async (request) => {
    const answer = await verifier.submit(
      currentCustomer(request).id,
      originOf(opts.publicUrl, request),
      request.query,
    );
    return {
      code: SUCCESS_CODE,
      msg: answer === 'approved' ? MineMsg.verified : MineMsg.verificationPending,
    };
  });

  route(app, mineCalls.getAddressList, async (request) => {
    const { pageNum = 1, pageSize = 9999 } = request.query;
    const page = await book.list(currentCustomer(request).id, pageNum, pageSize);
    return {
      code: SUCCESS_CODE,
      msg: Msg.ok,
      rows: page.rows,
      hasNextPage: page.hasNextPage ? '1' : '0',
    } as const;
  });

  route(app, mineCalls.getAddressById, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await book.get(currentCustomer(request).id, request.query.id),
  }));

  route(app, mineCalls.editAddress, async (request) => {
    await book.edit(currentCustomer(request).id, request.body);
    return { code: SUCCESS_CODE, msg: MineMsg.addressSaved };
  });

  route(app, mineCalls.delAddress, async (request) => {
    await book.remove(currentCustomer(request).id, request.query.id);
    return { code: SUCCESS_CODE, msg: MineMsg.addressDeleted };
  });
}
