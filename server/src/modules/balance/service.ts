import type { Kysely, Transaction } from 'kysely';
import type { DialectKind } from '../../db';
import type { Executor } from '../../db/locks';
import type { BalanceReason, Database } from '../../db/schema';
import type { Clock } from '../../shared/clock';
import { lockOpenCustomer } from '../custom/service';
import { BalanceRepository, BalanceSum } from './repository';

/**
 * A customer's balance: a ledger of moves, each with its reason and its order; what the customer
 * has is their sum. Moves are made inside a transaction that holds the customer's lock, so two
 * orders can never spend the same fen.
 */
export class BalanceLedger {
  private readonly sum: BalanceSum;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dbKind: DialectKind,
    private readonly clock: Clock,
  ) {
    this.sum = new BalanceSum(db);
  }

  available(customerId: number, trx: Executor = this.db): Promise<number> {
    return this.sum.of(trx, customerId);
  }

  /**
   * Spends `fen` for an order, in the caller's transaction, which holds the customer's lock.
   * False when the customer no longer has that much.
   */
  async spend(
    customerId: number,
    fen: number,
    orderNo: string,
    trx: Transaction<Database>,
  ): Promise<boolean> {
    if (fen <= 0) return true;
    if ((await this.sum.of(trx, customerId)) < fen) return false;
    await new BalanceRepository(trx).add(this.entry(customerId, -fen, 'order', orderNo));
    return true;
  }

  /** Gives money back or in, in the caller's transaction. */
  async give(
    customerId: number,
    fen: number,
    reason: BalanceReason,
    orderNo: string | null,
    trx: Executor,
    note = '',
  ): Promise<void> {
    if (fen <= 0) return;
    await new BalanceRepository(trx).add(this.entry(customerId, fen, reason, orderNo, note));
  }

  /** An operator's credit to an open account; the new balance. */
  async credit(customerId: number, fen: number, note: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.dbKind, customerId);
      await this.give(customerId, fen, 'credit', null, trx, note);
      return this.sum.of(trx, customerId);
    });
  }

  history(customerId: number, limit = 50) {
    return new BalanceRepository(this.db).entriesOf(customerId, limit);
  }

  private entry(
    customerId: number,
    amountFen: number,
    reason: BalanceReason,
    orderNo: string | null,
    note = '',
  ) {
    return {
      customer_id: customerId,
      amount_fen: amountFen,
      reason,
      order_no: orderNo,
      note,
      created_at: this.clock().toISOString(),
    };
  }
}
