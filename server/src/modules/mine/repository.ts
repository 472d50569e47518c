import type { Insertable } from 'kysely';
import type { Executor } from '../../db/locks';
import type { DialectKind } from '../../db';
import { pageWindow } from '../../db/window';
import type { AddressRow, VerificationsTable } from '../../db/schema';

type AddressFields = Pick<AddressRow, 'user_name' | 'phone' | 'area' | 'detail'>;

export class AddressRepository {
  constructor(private readonly db: Executor) {}

  /** The default first, then the newest first; one row more than the page, to tell whether one follows. */
  async pageOf(
    dialect: DialectKind,
    customerId: number,
    pageNum: number,
    pageSize: number,
  ): Promise<AddressRow[]> {
    const window = pageWindow(dialect, pageNum, pageSize);
    return this.db
      .selectFrom('addresses')
      .selectAll()
      .where('customer_id', '=', customerId)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute();
  }

  async find(customerId: number, id: number): Promise<AddressRow | undefined> {
    return this.db
      .selectFrom('addresses')
      .selectAll()
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
  }

  async count(customerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insert(customerId: number, fields: AddressFields, at: string): Promise<number> {
    const row = await this.db
      .insertInto('addresses')
      .values({ customer_id: customerId, ...fields, is_default: 0, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** False when the customer has no such entry. */
  async update(customerId: number, id: number, fields: AddressFields, at: string): Promise<boolean> {
    const updated = await this.db
      .updateTable('addresses')
      .set({ ...fields, updated_at: at })
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  }

  /** False when the customer has no such entry. */
  async delete(customerId: number, id: number): Promise<boolean> {
    const deleted = await this.db
      .deleteFrom('addresses')
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return deleted.numDeletedRows > 0n;
  }

  async deleteAllOf(customerId: number): Promise<void> {
    await this.db.deleteFrom('addresses').where('customer_id', '=', customerId).execute();
  }

  async setDefault(id: number, isDefault: 0 | 1): Promise<void> {
    await this.db.updateTable('addresses').set({ is_default: isDefault }).where('id', '=', id).execute();
  }

  /** Takes the default from every other entry of the customer. */
  async clearDefaultExcept(customerId: number, id: number): Promise<void> {
    await this.db
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('customer_id', '=', customerId)
      .where('id', '!=', id)
      .where('is_default', '=', 1)
      .execute();
  }

  async hasDefault(customerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('addresses')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The customer's entry ids, the most recently changed first. */
  async idsByChange(customerId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('addresses')
      .select('id')
      .where('customer_id', '=', customerId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }
}

export interface PendingVerification {
  id: number;
  customer_id: number;
  created_at: string;
  id_card_front: number | null;
  id_card_back: number | null;
  face_photo: number | null;
}

export class VerificationRepository {
  constructor(private readonly db: Executor) {}

  async insert(row: Insertable<VerificationsTable>): Promise<number> {
    const inserted = await this.db
      .insertInto('verifications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  }

  private pending() {
    return this.db
      .selectFrom('verifications')
      .select(['id', 'customer_id', 'created_at', 'id_card_front', 'id_card_back', 'face_photo'])
      .where('status', '=', 'pending');
  }

  /** Oldest first. */
  async allPending(): Promise<PendingVerification[]> {
    return this.pending().orderBy('created_at').execute();
  }

  async pendingOf(customerId: number): Promise<PendingVerification | undefined> {
    return this.pending().where('customer_id', '=', customerId).executeTakeFirst();
  }

  /** Decides a pending verification; its customer, or undefined when it was no longer pending. */
  async decide(
    id: number,
    decision: Pick<VerificationsTable, 'status' | 'reason' | 'decided_at'>,
  ): Promise<number | undefined> {
    const updated = await this.db
      .updateTable('verifications')
      .set(decision)
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('customer_id')
      .executeTakeFirst();
    return updated?.customer_id;
  }

  async deleteAllOf(customerId: number): Promise<void> {
    await this.db.deleteFrom('verifications').where('customer_id', '=', customerId).execute();
  }
}
