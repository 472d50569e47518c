import type { Kysely, Transaction } from 'kysely';
import { now } from '../../db';
import type { Database, PieceState } from '../../db/schema';
import { catalogueChanged } from './replies';

const COUNT_COLUMN = {
  available: 'available_count',
  rented: 'rented_count',
  sold: 'sold_count',
} as const satisfies Record<PieceState, string>;

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Moves one piece from one state to another, only if it is still in `from`; the bag's counts
 * change in the same transaction. False when the piece was not in `from` (someone else moved it).
 */
export async function movePiece(
  db: Kysely<Database>,
  pieceId: number,
  from: PieceState,
  to: PieceState,
): Promise<boolean> {
  if (from === to) throw new Error('a piece move needs two different states');
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('goods_pieces')
      .set({ state: to, updated_at: now() })
      .where('id', '=', pieceId)
      .where('state', '=', from)
      .returning('goods_id')
      .executeTakeFirst();
    if (!moved) return false;
    await shiftCounts(trx, moved.goods_id, from, to, 1);
    await catalogueChanged(trx);
    return true;
  });
}

/**
 * Takes one available piece of a bag into `to` ("rented" or "sold") with one conditional update;
 * its id, or null when none is left. Two callers can never take the same piece.
 */
export async function takePiece(
  db: Kysely<Database>,
  goodsId: number,
  to: Exclude<PieceState, 'available'>,
): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const free = trx
      .selectFrom('goods_pieces')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where('state', '=', 'available')
      .orderBy('id')
      .limit(1);
    const taken = await trx
      .updateTable('goods_pieces')
      .set({ state: to, updated_at: now() })
      .where('id', '=', free)
      .where('state', '=', 'available')
      .returning('id')
      .executeTakeFirst();
    if (!taken) return null;
    await shiftCounts(trx, goodsId, 'available', to, 1);
    await catalogueChanged(trx);
    return taken.id;
  });
}

async function shiftCounts(
  trx: Transaction<Database>,
  goodsId: number,
  from: PieceState,
  to: PieceState,
  n: number,
): Promise<void> {
  const down = COUNT_COLUMN[from];
  const up = COUNT_COLUMN[to];
  await trx
    .updateTable('goods')
    .set((eb) => ({ [down]: eb(down, '-', n), [up]: eb(up, '+', n) }))
    .where('id', '=', goodsId)
    .execute();
}
