import type { Insertable } from 'kysely';
import type { Executor } from '../../db/locks';
import type { BalanceEntriesTable } from '../../db/schema';

export class BalanceRepository {
  constructor(private readonly db: Executor) {}

  async sumOf(customerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('balance_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    return Number(row.fen);
  }

  async add(entry: Insertable<BalanceEntriesTable>): Promise<void> {
    await this.db.insertInto('balance_entries').values(entry).execute();
  }

  async entriesOf(customerId: number, limit: number) {
    return this.db
      .selectFrom('balance_entries')
      .select(['amount_fen', 'reason', 'order_no', 'note', 'created_at'])
      .where('customer_id', '=', customerId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
