/*
 * Reads and writes order, payment and refund rows, leaving decisions about money to its callers.
 * Contended changes are conditional updates: the WHERE clause names the state expected, and the
 * updated row count tells the caller whether it won. Settling reads a detail by trade, locks the
 * order row, reads the detail again, then writes the detail, the paid sum and the notification in
 * one transaction. Refunds and rent takes go from due to claimed to done or refused; one with no
 * next try becomes failed until an operator puts it back.
 */
import { sql, type Insertable, type Transaction, type Updateable } from 'kysely';
import type { DialectKind } from '../../db';
import type { Executor } from '../../db/locks';
import type {
  Database,
  PayDetailsTable,
  PayOrderKind,
  RentOrdersTable,
  SaleOrderLinesTable,
  SaleOrdersTable,
} from '../../db/schema';

/** Rent and sale orders, their lines, pay details, refunds and the notifications applied. */
export class OrderRepository {
  /**
   * Given a transaction, the calls commit or roll back together, as settling needs. Given the
   * plain database, each statement commits by itself, which MoneyRetries relies on: its claim must
   * be stored before the provider is called.
   */
  constructor(private readonly db: Executor) {}

  async addRent(row: Insertable<RentOrdersTable>): Promise<void> {
    await this.db.insertInto('rent_orders').values(row).execute();
  }

  async addSale(
    row: Insertable<SaleOrdersTable>,
    lines: Omit<Insertable<SaleOrderLinesTable>, 'order_id'>[],
  ) {
    // The lines need the generated id, so the order goes in first. Nothing here opens a
    // transaction; without one from the caller, a failed line insert would leave an order with no
    // lines.
    const { id } = await this.db
      .insertInto('sale_orders')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert with no rows is not valid SQL, so an empty list is skipped.
    if (lines.length)
      await this.db
        .insertInto('sale_order_lines')
        .values(lines.map((l) => ({ ...l, order_id: id })))
        .execute();
  }

  async addPayDetails(rows: Insertable<PayDetailsTable>[]): Promise<void> {
    if (rows.length) await this.db.insertInto('pay_details').values(rows).execute();
  }

  rent(orderNo: string) {
    return this.db.selectFrom('rent_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }

  /**
   * Another customer's order gives undefined, just like a number that does not exist.
   */
  rentOf(customerId: number, orderNo: string) {
    return this.db
      .selectFrom('rent_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
  }

  sale(orderNo: string) {
    return this.db.selectFrom('sale_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }

  saleOf(customerId: number, orderNo: string) {
    return this.db
      .selectFrom('sale_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
  }

  /**
   * The order by id matters: the payment title of a sale takes its goods name from the first line
   * returned.
   */
  linesOf(orderId: number) {
    return this.db
      .selectFrom('sale_order_lines')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  /**
   * Sorted by seq because the QR placing takes the first row as the detail to pay.
   */
  detailsOf(orderNo: string) {
    return this.db
      .selectFrom('pay_details')
      .selectAll()
      .where('order_no', '=', orderNo)
      .orderBy('seq')
      .execute();
  }

  detailOf(customerId: number, id: number) {
    return this.db
      .selectFrom('pay_details')
      .selectAll()
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
  }

  /**
   * Settling calls this twice: once to learn which order to lock, and again under that lock, since
   * the status may have changed while it waited.
   */
  detailByTrade(tradeNo: string) {
    return this.db.selectFrom('pay_details').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  }

  /**
   * Finds the detail whose rent was taken under its own trade number, so that a notification for
   * that trade counts as a duplicate and not as an unknown order.
   */
  detailByRentTrade(tradeNo: string) {
    return this.db
      .selectFrom('pay_details')
      .selectAll()
      .where('rent_trade_no', '=', tradeNo)
      .executeTakeFirst();
  }

  /**
   * Has no status condition and overwrites whatever is there, so the caller must already have
   * ruled out a competing change; moveDetail is the guarded form.
   */
  async updateDetail(id: number, change: Updateable<PayDetailsTable>): Promise<void> {
    await this.db.updateTable('pay_details').set(change).where('id', '=', id).execute();
  }

  /** Moves a detail from one status to another only if still in one of `from`. */
  async moveDetail(
    id: number,
    from: readonly number[],
    change: Updateable<PayDetailsTable>,
  ): Promise<boolean> {
    // If a payment settles between the caller's read and this update, the status no longer
    // matches, no row changes, and a paid detail is not set back to paying.
    const r = await this.db
      .updateTable('pay_details')
      .set(change)
      .where('id', '=', id)
      .where('status', 'in', [...from])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Details in other statuses are left alone, so a payment already booked survives the close and a
   * second call changes nothing.
   */
  async cancelUnpaidDetails(orderNo: string, at: string): Promise<void> {
    await this.db
      .updateTable('pay_details')
      .set({ status: 4, updated_at: at })
      .where('order_no', '=', orderNo)
      .where('status', 'in', [1, 2])
      .execute();
  }

  /** Moves a rent order from one of `from` only; false when another writer moved it first. */
  async moveRent(
    orderNo: string,
    from: readonly string[],
    change: Updateable<RentOrdersTable>,
  ): Promise<boolean> {
    // Two closers may both have read the order as unpaid. At PostgreSQL's default isolation the
    // second waits for the first to commit, tests the status again and updates 0 rows, so it gets
    // false and must not give anything back.
    const r = await this.db
      .updateTable('rent_orders')
      .set(change)
      .where('order_no', '=', orderNo)
      .where('status', 'in', [...from])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async moveSale(
    orderNo: string,
    from: readonly string[],
    change: Updateable<SaleOrdersTable>,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable('sale_orders')
      .set(change)
      .where('order_no', '=', orderNo)
      .where('status', 'in', [...from])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async addPaid(kind: PayOrderKind, orderNo: string, fen: number, at: string): Promise<void> {
    const table = kind === 'rent' ? 'rent_orders' : 'sale_orders';
    // The sum is added in the database, not read and written back, so additions are not lost: 3000
    // plus 2000 plus 500 gives 5500 in either order. Calling it twice for one payment counts it
    // twice; settling prevents that with its status check.
    await this.db
      .updateTable(table)
      .set((eb) => ({ paid_fen: eb('paid_fen', '+', fen), updated_at: at }))
      .where('order_no', '=', orderNo)
      .execute();
  }

  async clearRentPiece(orderNo: string): Promise<void> {
    await this.db
      .updateTable('rent_orders')
      .set({ piece_id: null })
      .where('order_no', '=', orderNo)
      .execute();
  }

  async clearSalePieces(orderId: number): Promise<void> {
    await this.db
      .updateTable('sale_order_lines')
      .set({ piece_id: null })
      .where('order_id', '=', orderId)
      .execute();
  }

  /** Unpaid orders whose window ended by `at`, oldest first. */
  expiredRent(at: string, limit: number) {
    // The bound is inclusive to match the payment check, which refuses once the clock reaches the
    // deadline. Orders beyond the limit wait for a later sweep, when the closed ones no longer
    // match the status.
    return this.db
      .selectFrom('rent_orders')
      .select('order_no')
      .where('status', '=', sql.lit('1'))
      .where('pay_deadline', '<=', at)
      .orderBy('pay_deadline')
      .limit(limit)
      .execute();
  }

  /**
   * Status codes differ between the two tables: '4' is the unpaid sale here, while openCount
   * treats '4' on a rent order as no longer binding.
   */
  expiredSale(at: string, limit: number) {
    return this.db
      .selectFrom('sale_orders')
      .select('order_no')
      .where('status', '=', sql.lit('4'))
      .where('pay_deadline', '<=', at)
      .orderBy('pay_deadline')
      .limit(limit)
      .execute();
  }

  /** Orders of the customer that still bind them (anything not cancelled or completed). */
  async openCount(customerId: number): Promise<number> {
    const rent = await this.db
      .selectFrom('rent_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('status', 'not in', ['4', '10', '11'])
      .executeTakeFirstOrThrow();
    const sale = await this.db
      .selectFrom('sale_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('status', 'not in', ['3', '5'])
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers may return a count as a string, and adding '2' and '1' would give '21'
    // instead of 3.
    return Number(rent.n) + Number(sale.n);
  }

  async addRefund(row: {
    pay_detail_id: number;
    refund_no: string;
    amount_fen: number;
    reason: string;
    created_at: string;
  }) {
    // The first try is due at the creation time, so a refund can be sent as soon as its
    // transaction commits. The returned id lets the caller send just this one.
    return (
      await this.db
        .insertInto('refunds')
        .values({ ...row, state: 'pending', done_at: null, next_at: row.created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  /** Refunds whose next try is due by `at` (all, or only `ids`), with what sending them needs. */
  dueRefunds(at: string, limit: number, ids: readonly number[] | null = null) {
    // A null next_at fails the comparison, so a refund with no try scheduled is not picked up.
    let q = this.db
      .selectFrom('refunds as r')
      .innerJoin('pay_details as d', 'd.id', 'r.pay_detail_id')
      .select([
        'r.id',
        'r.refund_no',
        'r.amount_fen',
        'r.reason',
        'r.attempts',
        'r.next_at',
        'd.order_no',
        'd.trade_no',
        'd.pay_type',
        'd.amount_fen as detail_fen',
        'd.freeze_fen',
        'd.provider_trade_no',
        'd.rent_trade_no',
      ])
      .where('r.state', '=', 'pending')
      .where('r.next_at', '<=', at);
    // Null means no filter, while an empty list must match nothing. An empty IN list is invalid in
    // PostgreSQL, so -1 stands in as an id that matches no row.
    if (ids !== null) q = q.where('r.id', 'in', ids.length ? [...ids] : [-1]);
    return q.orderBy('r.next_at').limit(limit).execute();
  }

  /**
   * Takes a refund's try: only if its next try is still the one read (another instance has not
   * taken it), counting the try and leasing it until `leaseUntil`.
   */
  async claimRefund(id: number, seenNextAt: string, leaseUntil: string): Promise<boolean> {
    // Two instances may read the same due time; the first claim replaces it, so the second matches
    // 0 rows. Pass seenNextAt exactly as read. If the claimer stops midway, the row stays pending
    // and falls due again when the lease ends, with that try already counted.
    const r = await this.db
      .updateTable('refunds')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_at: leaseUntil }))
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('next_at', '=', seenNextAt)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async refundDone(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('refunds')
      .set({ state: 'done', done_at: at, next_at: null, last_error: null })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
  }

  /** A try refused: the next one at `nextAt`, or none (null), which leaves it to an operator. */
  async refundRefused(id: number, error: string, nextAt: string | null): Promise<void> {
    // A time replaces the lease with the real next try. Null also sets the state to failed, which
    // takes the refund out of dueRefunds and into failedRefunds.
    await this.db
      .updateTable('refunds')
      .set({ last_error: error, next_at: nextAt, ...(nextAt === null ? { state: 'failed' as const } : {}) })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Rent takes from Zhima freezes whose next try is due by `at` (all, or only `ids`). */
  dueRentTakes(at: string, limit: number, ids: readonly number[] | null = null) {
    // The status is tested as well as rent_state, so a detail that has since moved to another
    // status is not charged.
    let q = this.db
      .selectFrom('pay_details')
      .select([
        'id',
        'order_no',
        'trade_no',
        'rent_trade_no',
        'provider_trade_no',
        'payer_id',
        'amount_fen',
        'rent_attempts',
        'rent_next_at',
      ])
      .where('rent_state', '=', 'pending')
      .where('rent_next_at', '<=', at)
      .where('status', '=', 3);
    if (ids !== null) q = q.where('id', 'in', ids.length ? [...ids] : [-1]);
    return q.orderBy('rent_next_at').limit(limit).execute();
  }

  async claimRentTake(id: number, seenNextAt: string, leaseUntil: string): Promise<boolean> {
    // Repeats the conditions of the due query, because the order may have closed between that read
    // and this claim.
    const r = await this.db
      .updateTable('pay_details')
      .set((eb) => ({ rent_attempts: eb('rent_attempts', '+', 1), rent_next_at: leaseUntil }))
      .where('id', '=', id)
      .where('rent_state', '=', 'pending')
      .where('rent_next_at', '=', seenNextAt)
      .where('status', '=', 3)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async rentTaken(id: number, at: string): Promise<void> {
    // A take cancelled while the provider was answering stays cancelled. The refund still comes
    // out right, because it asks the provider whether the rent was paid instead of reading this
    // state.
    await this.db
      .updateTable('pay_details')
      .set({ rent_state: 'taken', rent_next_at: null, rent_error: null, updated_at: at })
      .where('id', '=', id)
      .where('rent_state', '=', 'pending')
      .execute();
  }

  async rentRefused(id: number, error: string, nextAt: string | null): Promise<void> {
    // The pending test keeps a late refusal from turning a cancelled take into a failed one that
    // an operator could retry.
    await this.db
      .updateTable('pay_details')
      .set({
        rent_error: error,
        rent_next_at: nextAt,
        ...(nextAt === null ? { rent_state: 'failed' as const } : {}),
      })
      .where('id', '=', id)
      .where('rent_state', '=', 'pending')
      .execute();
  }

  /** The order closed: a rent not yet taken from its freeze is not to be taken any more. */
  async cancelRentTake(id: number, at: string): Promise<void> {
    // Failed takes are included so that retryRentTake, which needs the failed state, cannot revive
    // them after the close. A rent already taken keeps its state and goes back through the refund.
    await this.db
      .updateTable('pay_details')
      .set({ rent_state: 'cancelled', rent_next_at: null, updated_at: at })
      .where('id', '=', id)
      .where('rent_state', 'in', ['pending', 'failed'])
      .execute();
  }

  /** What waits for an operator: refunds and rent takes whose tries ran out. */
  failedRefunds(limit: number) {
    return this.db
      .selectFrom('refunds as r')
      .innerJoin('pay_details as d', 'd.id', 'r.pay_detail_id')
      .select([
        'r.refund_no',
        'r.amount_fen',
        'r.reason',
        'r.attempts',
        'r.last_error',
        'r.created_at',
        'd.order_no',
        'd.pay_type',
      ])
      .where('r.state', '=', 'failed')
      .orderBy('r.id')
      .limit(limit)
      .execute();
  }

  failedRentTakes(limit: number) {
    return this.db
      .selectFrom('pay_details')
      .select(['rent_trade_no', 'order_no', 'amount_fen', 'rent_attempts', 'rent_error', 'paid_at'])
      .where('rent_state', '=', 'failed')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** An operator's retry: a failed refund or rent take is due again now, with its tries counted afresh. */
  async retryRefund(refundNo: string, at: string): Promise<boolean> {
    // A pending or finished refund does not match and gives false, so a retry cannot restart one
    // that is under way.
    const r = await this.db
      .updateTable('refunds')
      .set({ state: 'pending', attempts: 0, next_at: at })
      .where('refund_no', '=', refundNo)
      .where('state', '=', 'failed')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * MoneyRetries.retry calls this with the same number once no failed refund matched it.
   */
  async retryRentTake(rentTradeNo: string, at: string): Promise<boolean> {
    const r = await this.db
      .updateTable('pay_details')
      .set({ rent_state: 'pending', rent_attempts: 0, rent_next_at: at })
      .where('rent_trade_no', '=', rentTradeNo)
      .where('rent_state', '=', 'failed')
      .where('status', '=', 3)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  refundsOfDetail(payDetailId: number) {
    return this.db.selectFrom('refunds').selectAll().where('pay_detail_id', '=', payDetailId).execute();
  }

  /**
   * A payment found by asking the provider is stored under a 'query:' id, so the provider's own
   * notification for it is not found here; the detail's paid status stops that one.
   */
  notification(channel: string, notificationId: string) {
    return this.db
      .selectFrom('payment_notifications')
      .select('outcome')
      .where('channel', '=', channel)
      .where('notification_id', '=', notificationId)
      .executeTakeFirst();
  }

  async addNotification(row: {
    channel: string;
    notification_id: string;
    trade_no: string;
    event: string;
    amount_fen: number;
    outcome: string;
    received_at: string;
  }): Promise<void> {
    // Written in the same transaction as the payment's effects, so a rollback forgets both and a
    // redelivery is applied afresh. Refused outcomes are stored too, and a repeat gets the same
    // answer.
    await this.db.insertInto('payment_notifications').values(row).execute();
  }
}

/** Locks an order's row until the transaction ends (PostgreSQL; SQLite writes one at a time). */
export async function lockOrderRow(
  trx: Transaction<Database>,
  kind: DialectKind,
  table: 'rent_orders' | 'sale_orders',
  orderNo: string,
): Promise<void> {
  if (kind !== 'postgres') return;
  // An unknown order number locks nothing and raises no error. Rows read before this call may be
  // stale once the wait ends, so read them again.
  await trx.selectFrom(table).select('id').where('order_no', '=', orderNo).forUpdate().execute();
}
