import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import type { Clock } from '../custom/service';
import type { OpenOrders } from './openOrders';

export const ClosingMsg = {
  closed: '注销成功',
  ordersOpen: '您还有未完成的订单，暂时无法注销',
} as const;

export interface ClosingOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  clock: Clock;
  openOrders: OpenOrders;
  uploadsDir: string;
  log: FastifyBaseLogger;
}

/**
 * Closes an account: the person goes (profile, number, addresses, identity photos and every
 * other upload, linked WeChat/Alipay identities, sessions, pending codes), the customer row stays
 * as a nameless stub so that what accounting must keep (orders, payments) still has its party.
 */
export async function closeAccount(o: ClosingOptions, customerId: number): Promise<void> {
  if ((await o.openOrders.count(customerId)) > 0)
    throw new Failure(FailureCode.badRequest, ClosingMsg.ordersOpen);
  const files = await o.db.transaction().execute(async (trx) => {
    await lockKey(trx, o.dbKind, `customer:${customerId}`);
    const customer = await trx
      .selectFrom('customers')
      .select(['phone'])
      .where('id', '=', customerId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (!customer) return [];
    const uploads = await trx
      .selectFrom('uploads')
      .select('file_name')
      .where('customer_id', '=', customerId)
      .execute();
    await trx.deleteFrom('verifications').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('uploads').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('addresses').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('customer_identities').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
    if (customer.phone) await trx.deleteFrom('sms_codes').where('phone', '=', customer.phone).execute();
    await trx
      .updateTable('customers')
      .set({
        phone: null,
        nick_name: '',
        head_img: '',
        real_name: '',
        face_photo_flag: 0,
        growth_value: 0,
        closed_at: o.clock().toISOString(),
      })
      .where('id', '=', customerId)
      .execute();
    return uploads.map((u) => u.file_name);
  });
  // After the commit: a file left behind by a crash has no row any more, so it is never served.
  const failed = (
    await Promise.allSettled(files.map((name) => fs.rm(path.join(o.uploadsDir, name), { force: true })))
  ).filter((r) => r.status === 'rejected').length;
  if (failed > 0) o.log.warn({ customerId, failed }, 'files of a closed account not removed');
}
