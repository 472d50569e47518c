import type { Kysely, Transaction } from 'kysely';
import { FailureCode, type Address, type EditAddressBody } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { AddressRow, Database } from '../../db/schema';
import { Failure } from '../../failure';
import { rowIdOf } from '../../http/params';
import type { Clock } from '../custom/service';
import { MineMsg } from './messages';

export const ADDRESS_LIMIT = 50;

const notFound = () => new Failure(FailureCode.notFound, MineMsg.addressNotFound);

export function toAddress(row: AddressRow): Address {
  return {
    id: String(row.id),
    addressUserName: row.user_name,
    addressPhone: row.phone,
    addressArea: row.area,
    addressDetail: row.detail,
    addressDefault: row.is_default === 1 ? '1' : '0',
  };
}

function required(value: string, msg: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new Failure(FailureCode.badRequest, msg);
  return trimmed;
}

/**
 * A customer's address book, reached only through the customer: another customer's id is simply
 * not found. Whenever the book is not empty exactly one entry is the default: the first entry
 * becomes it, a new default takes over from the old one, and when the default goes (deleted or
 * switched off) the most recently changed other entry takes its place.
 */
export class AddressBook {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dbKind: DialectKind,
    private readonly clock: Clock,
  ) {}

  async list(customerId: number, pageNum: number, pageSize: number) {
    const rows = await this.db
      .selectFrom('addresses')
      .selectAll()
      .where('customer_id', '=', customerId)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize + 1)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return { rows: rows.slice(0, pageSize).map(toAddress), hasNextPage: rows.length > pageSize };
  }

  async get(customerId: number, idText: string): Promise<Address> {
    const id = rowIdOf(idText);
    if (id === null) throw notFound();
    const row = await this.db
      .selectFrom('addresses')
      .selectAll()
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!row) throw notFound();
    return toAddress(row);
  }

  async edit(customerId: number, body: EditAddressBody): Promise<void> {
    const fields = {
      user_name: required(body.addressUserName, MineMsg.addressUserName),
      phone: required(body.addressPhone, MineMsg.addressPhone),
      area: body.addressArea
        .split(',')
        .map((part) => required(part, MineMsg.addressArea))
        .join(','),
      detail: required(body.addressDetail, MineMsg.addressDetail),
    };
    const wantsDefault = body.addressDefault === '1';
    await this.inBook(customerId, async (trx, at) => {
      let id: number;
      if (body.id !== undefined) {
        const existing = rowIdOf(body.id);
        if (existing === null) throw notFound();
        const updated = await trx
          .updateTable('addresses')
          .set({ ...fields, updated_at: at })
          .where('id', '=', existing)
          .where('customer_id', '=', customerId)
          .executeTakeFirst();
        if (updated.numUpdatedRows === 0n) throw notFound();
        id = existing;
      } else {
        const count = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', customerId)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= ADDRESS_LIMIT) {
          throw new Failure(FailureCode.badRequest, MineMsg.addressLimit(ADDRESS_LIMIT));
        }
        const row = await trx
          .insertInto('addresses')
          .values({ customer_id: customerId, ...fields, is_default: 0, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      if (wantsDefault) {
        await trx
          .updateTable('addresses')
          .set({ is_default: 0 })
          .where('customer_id', '=', customerId)
          .where('id', '!=', id)
          .where('is_default', '=', 1)
          .execute();
        await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
      } else {
        await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).execute();
        await this.ensureDefault(trx, customerId, id);
      }
    });
  }

  async remove(customerId: number, idText: string): Promise<void> {
    const id = rowIdOf(idText);
    if (id === null) throw notFound();
    await this.inBook(customerId, async (trx) => {
      const deleted = await trx
        .deleteFrom('addresses')
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      if (deleted.numDeletedRows === 0n) throw notFound();
      await this.ensureDefault(trx, customerId, null);
    });
  }

  /** One change of a customer's book at a time, so that the default stays single. */
  private inBook(customerId: number, change: (trx: Transaction<Database>, at: string) => Promise<void>) {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.dbKind, `customer:${customerId}`);
      await change(trx, this.clock().toISOString());
    });
  }

  /** Gives a book without default one: another entry than `notId` when there is one. */
  private async ensureDefault(trx: Transaction<Database>, customerId: number, notId: number | null) {
    const current = await trx
      .selectFrom('addresses')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
    if (current) return;
    const candidates = await trx
      .selectFrom('addresses')
      .select('id')
      .where('customer_id', '=', customerId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const heir = candidates.find((c) => c.id !== notId) ?? candidates[0];
    if (heir) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', heir.id).execute();
  }
}
