import type { Insertable, Kysely } from 'kysely';
import type { Executor } from '../../db/locks';
import { prepared } from '../../db/prepared';
import type { BalanceEntriesTable, Database } from '../../db/schema';

const sumQuery = (db: Executor, customerId: number) =>
  db
    .selectFrom('balance_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('customer_id', '=', customerId);

/** A customer's balance, the sum of their ledger; compiled once, since every preview asks it. */
export class BalanceSum {
  private readonly run;

  constructor(db: Kysely<Database>) {
    this.run = prepared(db, 1, (d, customerId: number) => sumQuery(d, customerId));
  }

  async of(executor: Executor, customerId: number): Promise<number> {
    return Number((await this.run(executor, customerId))[0]?.fen ?? 0);
  }
}

export class BalanceRepository {
  constructor(private readonly db: Executor) {}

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
