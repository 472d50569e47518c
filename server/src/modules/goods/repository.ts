import { sql, type CompiledQuery, type Insertable, type Kysely, type Updateable } from 'kysely';
import type { OrderBy, StockStatus } from '@orvane/contract';
import { now, preparedRead, type DialectKind, type PreparedRead } from '../../db';
import type { Executor } from '../../db/locks';
import { prepared } from '../../db/prepared';
import { pageWindow } from '../../db/window';
import type { Database, GoodsPiecesTable, GoodsTable, PieceState } from '../../db/schema';
import {
  GOODS_DETAIL_COLUMNS,
  GOODS_SUMMARY_COLUMNS,
  nameContains,
  type GoodsDetailRow,
  type GoodsSummaryRow,
  type Page,
} from './cards';

/** Compiled list queries kept; the first pages of every sort and filter fit many times over. */
const COMPILED_LISTS = 500;

export interface GoodsFilter {
  key?: string | undefined;
  orderBy?: OrderBy | undefined;
  status?: StockStatus | undefined;
  /** a condition grade's value */
  quality?: string | undefined;
  /** a brand's or a series' id */
  brandOrSeriesId?: number | undefined;
  typeId?: number | undefined;
  /** only bags that cannot be rented, the Buy tab's goods */
  saleOnly?: boolean;
}

/** A list query compiled for its inputs, and prepared on the driver when it can be. */
interface ListRead {
  compiled: CompiledQuery<GoodsSummaryRow>;
  prepared: PreparedRead<GoodsSummaryRow> | null;
}

interface OwnerFilter {
  column: 'g.brand_id' | 'g.series_id';
  id: number;
}

/**
 * What the calls read. Both dialects read the same SQL. Conditions that an index is partial on are
 * written as literals, not parameters, so that the planner can prove they hold and use the index.
 */
export class GoodsRepository {
  /**
   * Building and compiling a list query costs more than half as much as running it on a warm
   * database, and the lists ask the same few questions again and again. A compiled query depends on
   * its inputs only, so it is kept by them; the least recently used goes first.
   */
  private readonly compiledLists = new Map<string, ListRead>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectKind,
  ) {}

  private summary() {
    return this.db
      .selectFrom('goods as g')
      .leftJoin('brands as b', 'b.id', 'g.brand_id')
      .leftJoin('goods_types as t', 't.id', 'g.type_id')
      .leftJoin('goods_qualities as q', 'q.value', 'g.quality')
      .select(GOODS_SUMMARY_COLUMNS);
  }

  /** One page of bags, and whether a further page exists (one row more is read to know). */
  async list(filter: GoodsFilter, page: Page): Promise<{ rows: GoodsSummaryRow[]; hasNext: boolean }> {
    let owner: OwnerFilter | null = null;
    if (filter.brandOrSeriesId !== undefined) {
      const brand = await this.db
        .selectFrom('brands')
        .select('parent_id')
        .where('id', '=', filter.brandOrSeriesId)
        .executeTakeFirst();
      if (!brand) return { rows: [], hasNext: false };
      owner = { column: brand.parent_id === null ? 'g.brand_id' : 'g.series_id', id: filter.brandOrSeriesId };
    }
    const list = this.compiledList(filter, owner, page);
    const rows = list.prepared
      ? await list.prepared.rows(list.compiled.parameters)
      : (await this.db.executeQuery(list.compiled)).rows;
    const hasNext = rows.length > page.pageSize;
    return { rows: hasNext ? rows.slice(0, page.pageSize) : rows, hasNext };
  }

  private compiledList(filter: GoodsFilter, owner: OwnerFilter | null, page: Page) {
    const inputs = JSON.stringify([
      filter.key?.trim() ?? '',
      filter.orderBy ?? '',
      filter.status ?? '',
      filter.quality ?? '',
      filter.typeId ?? null,
      filter.saleOnly === true,
      owner?.column ?? '',
      owner?.id ?? null,
      page.pageNum,
      page.pageSize,
    ]);
    let list = this.compiledLists.get(inputs);
    if (list) {
      this.compiledLists.delete(inputs);
    } else {
      const compiled = this.listQuery(filter, owner, page).compile() as CompiledQuery<GoodsSummaryRow>;
      list = { compiled, prepared: preparedRead(this.db, compiled) };
      if (this.compiledLists.size >= COMPILED_LISTS) {
        this.compiledLists.delete(this.compiledLists.keys().next().value as string);
      }
    }
    this.compiledLists.set(inputs, list);
    return list;
  }

  /** The page's query, once a brand-or-series id is known to be one or the other. */
  private listQuery(filter: GoodsFilter, owner: OwnerFilter | null, page: Page) {
    let query = this.summary();
    const key = filter.key?.trim();
    if (key) query = query.where(nameContains(this.dialect, 'g.name', key));
    if (filter.status === '1') query = query.where(sql<boolean>`g.available_count > 0`);
    if (filter.status === '2') query = query.where(sql<boolean>`g.is_sell = 0`);
    if (filter.quality) query = query.where('g.quality', '=', filter.quality);
    if (filter.saleOnly) query = query.where(sql<boolean>`g.is_rent = 1`);
    if (filter.typeId !== undefined) query = query.where('g.type_id', '=', filter.typeId);
    if (owner) query = query.where(owner.column, '=', owner.id);
    switch (filter.orderBy) {
      case 'price asc':
        query = query.orderBy('g.card_price_fen', 'asc').orderBy('g.id', 'asc');
        break;
      case 'price desc':
        query = query.orderBy('g.card_price_fen', 'desc').orderBy('g.id', 'desc');
        break;
      // The app sends "time asc" for its "最新上架" (newest on the shelf) sort: newest first.
      case 'time asc':
        query = query.orderBy('g.listed_at', 'desc').orderBy('g.id', 'desc');
        break;
      default:
        query = query.orderBy('g.position', 'asc').orderBy('g.id', 'asc');
    }
    const window = pageWindow(this.dialect, page.pageNum, page.pageSize);
    return query.limit(window.limit).offset(window.offset);
  }

  async bySku(sku: string): Promise<GoodsDetailRow | undefined> {
    const row = await this.summary().select(GOODS_DETAIL_COLUMNS).where('g.sku', '=', sku).executeTakeFirst();
    return row as GoodsDetailRow | undefined;
  }

  /** The most popular bags that can be rented now. */
  async popular(limit: number): Promise<GoodsSummaryRow[]> {
    return this.summary()
      .where(sql<boolean>`g.available_count > 0 and g.is_rent = 0`)
      .orderBy('g.popularity', 'desc')
      .orderBy('g.id', 'desc')
      .limit(limit)
      .execute() as Promise<GoodsSummaryRow[]>;
  }

  async brands() {
    return this.db
      .selectFrom('brands')
      .select(['id', 'name', 'pictures'])
      .where('parent_id', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async brand(id: number) {
    return this.db
      .selectFrom('brands')
      .select(['id', 'name', 'pictures'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async series(brandId: number) {
    return this.db
      .selectFrom('brands')
      .select(['id', 'name', 'pictures'])
      .where('parent_id', '=', brandId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** Brands with at least one bag that cannot be rented, of one type or of any. */
  async saleOnlyBrands(typeId: number | undefined) {
    let owners = this.db
      .selectFrom('goods')
      .select('brand_id')
      .where(sql<boolean>`is_rent = 1`);
    if (typeId !== undefined) owners = owners.where('type_id', '=', typeId);
    return this.db
      .selectFrom('brands')
      .select(['id', 'name', 'pictures'])
      .where('parent_id', 'is', null)
      .where('id', 'in', owners)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async qualities() {
    return this.db
      .selectFrom('goods_qualities')
      .select(['value', 'label'])
      .orderBy('position')
      .orderBy('value')
      .execute();
  }

  async types() {
    return this.db
      .selectFrom('goods_types')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }
}

const COUNT_COLUMN = {
  available: 'available_count',
  rented: 'rented_count',
  sold: 'sold_count',
} as const satisfies Record<PieceState, string>;

/** A bag's pieces and the counts on the bag that follow them; the service keeps the two together. */
export class StockRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Moves the piece only if it is still in `from`; the bag it belongs to, or undefined. */
  async move(pieceId: number, from: PieceState, to: PieceState): Promise<number | undefined> {
    const moved = await this.db
      .updateTable('goods_pieces')
      .set({ state: to, updated_at: now() })
      .where('id', '=', pieceId)
      .where('state', '=', from)
      .returning('goods_id')
      .executeTakeFirst();
    return moved?.goods_id;
  }

  /** Takes the bag's first available piece with one conditional update; its id, or undefined. */
  async takeAvailable(goodsId: number, to: PieceState): Promise<number | undefined> {
    const free = this.db
      .selectFrom('goods_pieces')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where('state', '=', 'available')
      .orderBy('id')
      .limit(1);
    const taken = await this.db
      .updateTable('goods_pieces')
      .set({ state: to, updated_at: now() })
      .where('id', '=', free)
      .where('state', '=', 'available')
      .returning('id')
      .executeTakeFirst();
    return taken?.id;
  }

  async shiftCounts(goodsId: number, from: PieceState, to: PieceState, n: number): Promise<void> {
    const down = COUNT_COLUMN[from];
    const up = COUNT_COLUMN[to];
    await this.db
      .updateTable('goods')
      .set((eb) => ({ [down]: eb(down, '-', n), [up]: eb(up, '+', n) }))
      .where('id', '=', goodsId)
      .execute();
  }

  async addPieces(rows: readonly Insertable<GoodsPiecesTable>[]): Promise<void> {
    await this.db.insertInto('goods_pieces').values(rows).execute();
  }
}

export type NewGoods = Insertable<GoodsTable>;
type GoodsChange = Updateable<GoodsTable>;

/** The edits of brands, series, types, condition grades and bags that the import and the seeds make. */
export class CatalogueRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async hasGoods(): Promise<boolean> {
    return (await this.db.selectFrom('goods').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  async goodsIds(): Promise<{ id: number; sku: string }[]> {
    return this.db.selectFrom('goods').select(['id', 'sku']).execute();
  }

  /** Every bag with its piece counts. */
  async goodsStock() {
    return this.db
      .selectFrom('goods')
      .select(['id', 'sku', 'available_count', 'rented_count', 'sold_count'])
      .execute();
  }

  /** How many pieces each bag has, whatever their state. */
  async piecesBySku(): Promise<{ sku: string; pieces: number }[]> {
    const rows = await this.db
      .selectFrom('goods')
      .select([
        'sku',
        (eb) =>
          eb(eb(eb.ref('available_count'), '+', eb.ref('rented_count')), '+', eb.ref('sold_count')).as(
            'pieces',
          ),
      ])
      .execute();
    return rows.map((r) => ({ sku: r.sku, pieces: Number(r.pieces) }));
  }

  async lastGoodsPosition(): Promise<number | null> {
    const last = await this.db
      .selectFrom('goods')
      .select((eb) => eb.fn.max('position').as('max'))
      .executeTakeFirst();
    return last?.max === null || last?.max === undefined ? null : Number(last.max);
  }

  async countSkusLike(pattern: string): Promise<number> {
    const found = await this.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sku', 'like', pattern)
      .executeTakeFirstOrThrow();
    return Number(found.n);
  }

  async addGoods(row: NewGoods): Promise<number> {
    return (await this.db.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  /** The ids of the rows added, in their order. */
  async addManyGoods(rows: readonly NewGoods[]): Promise<number[]> {
    return (await this.db.insertInto('goods').values(rows).returning('id').execute()).map((r) => r.id);
  }

  async changeGoods(id: number, change: GoodsChange): Promise<void> {
    await this.db.updateTable('goods').set(change).where('id', '=', id).execute();
  }

  async qualityOptions(): Promise<{ value: string; label: string }[]> {
    return this.db.selectFrom('goods_qualities').select(['value', 'label']).execute();
  }

  async qualityValues(): Promise<string[]> {
    return (await this.db.selectFrom('goods_qualities').select('value').orderBy('position').execute()).map(
      (q) => q.value,
    );
  }

  async addQuality(value: string, label: string, position: number): Promise<void> {
    await this.db.insertInto('goods_qualities').values({ value, label, position }).execute();
  }

  async relabelQuality(value: string, label: string): Promise<void> {
    await this.db.updateTable('goods_qualities').set({ label }).where('value', '=', value).execute();
  }

  async types(): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('goods_types').select(['id', 'name']).execute();
  }

  async typeId(name: string): Promise<number | undefined> {
    return (await this.db.selectFrom('goods_types').select('id').where('name', '=', name).executeTakeFirst())
      ?.id;
  }

  async addType(name: string, position: number): Promise<number> {
    return (
      await this.db
        .insertInto('goods_types')
        .values({ name, position })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  /** Brands and series alike; a series has its brand as parent. */
  async brands(): Promise<{ id: number; parent_id: number | null; name: string }[]> {
    return this.db.selectFrom('brands').select(['id', 'parent_id', 'name']).execute();
  }

  async brandId(name: string): Promise<number | undefined> {
    return (
      await this.db
        .selectFrom('brands')
        .select('id')
        .where('name', '=', name)
        .where('parent_id', 'is', null)
        .executeTakeFirst()
    )?.id;
  }

  async addBrand(row: {
    parent_id: number | null;
    name: string;
    pictures?: string;
    position: number;
    created_at: string;
  }): Promise<number> {
    return (await this.db.insertInto('brands').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  async setBrandPictures(id: number, pictures: string): Promise<void> {
    await this.db.updateTable('brands').set({ pictures }).where('id', '=', id).execute();
  }
}

/** Raises the catalogue's version; the service calls it inside the writer's transaction. */
export async function raiseCatalogueVersion(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** Reads the committed catalogue version. */
export class CatalogueVersion {
  private readonly query: CompiledQuery<{ version: number }>;
  private gathering: Promise<number> | null = null;

  constructor(private readonly db: Kysely<Database>) {
    this.query = db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile();
  }

  /**
   * The version committed when the call was made, or a later one. Callers of one turn of the event
   * loop share one read, which starts only after the last of them asked: a read that had already
   * started could miss a commit made just before a caller arrived.
   */
  current(): Promise<number> {
    if (!this.gathering) {
      this.gathering = new Promise((resolve, reject) => {
        setImmediate(() => {
          this.gathering = null;
          this.db.executeQuery(this.query).then((result) => {
            const row = result.rows[0];
            if (row) resolve(Number(row.version));
            else reject(new Error('catalogue_version has no row'));
          }, reject);
        });
      });
    }
    return this.gathering;
  }
}

/** A bag as an order prices and reserves it: the card's columns it needs, and its id. */
export interface OrderBagRow {
  id: number;
  sku: string;
  name: string;
  cover: string;
  is_rent: 0 | 1;
  is_sell: 0 | 1;
  rent_price_fen: number;
  rent_price_vip_fen: number;
  sell_price_fen: number;
  rent_days: number;
  type_name: string | null;
}

const bagQuery = (db: Executor, sku: string) =>
  db
    .selectFrom('goods as g')
    .leftJoin('goods_types as t', 't.id', 'g.type_id')
    .select([
      'g.id',
      'g.sku',
      'g.name',
      'g.cover',
      'g.is_rent',
      'g.is_sell',
      'g.rent_price_fen',
      'g.rent_price_vip_fen',
      'g.sell_price_fen',
      'g.rent_days',
      't.name as type_name',
    ])
    .where('g.sku', '=', sku);

/**
 * The bag of a preview or a placing by its SKU, compiled once (every preview reads it). The row
 * is read each time: a change of price or stock shows at once.
 */
export class OrderBags {
  private readonly run;

  constructor(db: Kysely<Database>) {
    this.run = prepared(db, 1, (d, sku: string) => bagQuery(d, sku));
  }

  async bySku(executor: Executor, sku: string): Promise<OrderBagRow | undefined> {
    return (await this.run(executor, sku))[0] as OrderBagRow | undefined;
  }
}
