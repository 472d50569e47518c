import type { Kysely, Transaction } from 'kysely';
import type {
  BrandItem,
  GoodsDetail,
  GoodsRecord,
  GoodsType,
  OrderBy,
  QualityOption,
  StockStatus,
} from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { Database, PieceState } from '../../db/schema';
import { rowIdOf } from '../../shared/ids';
import { listPage, toBrandItem, toGoodsDetail, toGoodsRecord, type ListPage } from './records';
import {
  CatalogueRepository,
  GoodsRepository,
  StockRepository,
  raiseCatalogueVersion,
  type GoodsFilter,
  type NewGoods,
} from './repository';
import type { Page } from './cards';

// What the other catalogue modules, the import and the demo shop build on.
export { toFen, yuan } from './money';
export { WIDTH_FOR, isOutsideUrl, isPictureName, PictureStore } from './pictures/store';
export { absolutePictures, listPage, outTypeOf, pictureUrl, toGoodsDetail, type ListPage } from './records';
export type { GoodsFilter } from './repository';
export { OrderBags, type OrderBagRow } from './repository';
export type { GoodsDetailRow, GoodsSummaryRow, Page } from './cards';

/** No page is longer than this, whatever the caller asks for. */
export const MAX_PAGE_SIZE = 50;

/** How many bags the detail's "平台热门" row shows. */
export const POPULAR_COUNT = 10;

/** An id that must name a record: -1 (matches nothing) when it cannot. */
export function requiredId(text: string): number {
  return rowIdOf(text) ?? -1;
}

export function pageOf(query: { pageNum?: number | undefined; pageSize?: number | undefined }): Page {
  return {
    pageNum: query.pageNum ?? 1,
    pageSize: Math.min(query.pageSize ?? 10, MAX_PAGE_SIZE),
  };
}

/** The filter every goods list takes from its query. */
export function listFilterOf(query: {
  key?: string | undefined;
  orderBy?: OrderBy | undefined;
  status?: StockStatus | undefined;
  goodsQuality?: string | undefined;
  goodsBrand?: string | undefined;
}): GoodsFilter {
  return {
    key: query.key,
    orderBy: query.orderBy,
    status: query.status,
    quality: query.goodsQuality || undefined,
    brandOrSeriesId: query.goodsBrand ? requiredId(query.goodsBrand) : undefined,
  };
}

/** The bags and what they are filtered by, as the calls send them; URLs carry `origin`. */
export class GoodsService {
  private readonly goods: GoodsRepository;

  constructor(db: Kysely<Database>, dialect: DialectKind) {
    this.goods = new GoodsRepository(db, dialect);
  }

  /** One page of bags. */
  async list(filter: GoodsFilter, page: Page, origin: string): Promise<ListPage<GoodsRecord>> {
    const { rows, hasNext } = await this.goods.list(filter, page);
    return listPage(
      rows.map((row) => toGoodsRecord(row, origin)),
      hasNext,
    );
  }

  async detail(sku: string, origin: string): Promise<GoodsDetail | undefined> {
    const row = await this.goods.bySku(sku);
    return row && toGoodsDetail(row, origin);
  }

  async popular(origin: string): Promise<GoodsRecord[]> {
    return (await this.goods.popular(POPULAR_COUNT)).map((row) => toGoodsRecord(row, origin));
  }

  async brands(origin: string): Promise<BrandItem[]> {
    return (await this.goods.brands()).map((b) => toBrandItem(b, origin));
  }

  async brand(id: number, origin: string): Promise<BrandItem | undefined> {
    const brand = await this.goods.brand(id);
    return brand && toBrandItem(brand, origin);
  }

  async series(brandId: number, origin: string): Promise<BrandItem[]> {
    return (await this.goods.series(brandId)).map((s) => toBrandItem(s, origin));
  }

  /** Brands with at least one bag that cannot be rented, of one type or of any. */
  async saleOnlyBrands(typeId: number | undefined, origin: string): Promise<BrandItem[]> {
    return (await this.goods.saleOnlyBrands(typeId)).map((b) => toBrandItem(b, origin));
  }

  async qualities(): Promise<QualityOption[]> {
    return (await this.goods.qualities()).map((q) => ({ dictLabel: q.label, dictValue: q.value }));
  }

  async types(): Promise<GoodsType[]> {
    return (await this.goods.types()).map((t) => ({ typeId: t.id, typeName: t.name }));
  }
}

// ---------------------------------------------------------------- writes

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Raises the catalogue's version inside the writer's transaction, so that every process's kept
 * replies stop holding the moment the write commits, and not before. Every writer of the catalogue
 * tables calls it (stock moves, the import, the seeds); one that did not would leave kept replies
 * stale. Writers call it last: the one row they all share is then locked only until their commit.
 */
export function catalogueChanged(db: Kysely<Database>): Promise<void> {
  return raiseCatalogueVersion(db);
}

/** Runs a write of catalogue tables in the caller's transaction or a new one, and raises the version last. */
export function changeCatalogue<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const result = await work(trx);
    await catalogueChanged(trx);
    return result;
  });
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
    const stock = new StockRepository(trx);
    const goodsId = await stock.move(pieceId, from, to);
    if (goodsId === undefined) return false;
    await stock.shiftCounts(goodsId, from, to, 1);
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
    const stock = new StockRepository(trx);
    const pieceId = await stock.takeAvailable(goodsId, to);
    if (pieceId === undefined) return null;
    await stock.shiftCounts(goodsId, 'available', to, 1);
    await catalogueChanged(trx);
    return pieceId;
  });
}

/** What a catalogue file may refer to that the goods tables already hold. */
export async function knownGoods(db: Kysely<Database>) {
  const catalogue = new CatalogueRepository(db);
  const [qualities, pieces] = await Promise.all([catalogue.qualityOptions(), catalogue.piecesBySku()]);
  return { qualities, piecesBySku: new Map(pieces.map((p) => [p.sku, p.pieces])) };
}

export function hasGoods(db: Kysely<Database>): Promise<boolean> {
  return new CatalogueRepository(db).hasGoods();
}

export async function goodsIdsBySku(db: Kysely<Database>): Promise<Map<string, number>> {
  return new Map((await new CatalogueRepository(db).goodsIds()).map((g) => [g.sku, g.id]));
}

/** A brand's id and its series' ids by name. */
export interface BrandIds {
  id: number;
  series: Map<string, number>;
}

/** The counts that follow a bag's pieces; only the pieces' moves change them. */
type PieceCount = 'available_count' | 'rented_count' | 'sold_count';

/** A bag as an edit writes it; `sku` finds the one to update. */
export interface BagEdit {
  sku: string;
  values: Omit<NewGoods, 'sku' | 'position' | 'listed_at' | PieceCount | 'created_at' | 'updated_at'>;
  /** The pieces the bag has in all; an edit only adds. */
  pieces: number;
  position?: number | undefined;
  listedAt?: string | undefined;
}

/** Pieces written in one statement, well inside both dialects' limits on parameters. */
const PIECE_BATCH = 1000;

interface KnownBag {
  id: number;
  available: number;
  pieces: number;
}

/**
 * The catalogue's own edits, made inside the transaction of a writer that opened it with
 * `changeCatalogue`: condition grades, types, brands and series found by name and made when
 * missing, bags added or updated by sku with their pieces. What it has read is kept for the rest
 * of the transaction, in which only it changes these tables.
 */
export class CatalogueEditor {
  /** What the edits so far have added and updated. */
  readonly counts = {
    goodsAdded: 0,
    goodsUpdated: 0,
    brandsAdded: 0,
    seriesAdded: 0,
    typesAdded: 0,
    piecesAdded: 0,
  };
  private readonly catalogue: CatalogueRepository;
  private readonly stock: StockRepository;
  private brandIds: Map<string, BrandIds> | null = null;
  private brandCount = 0;
  private typeIds: Map<string, number> | null = null;
  private goods: Map<string, KnownBag> | null = null;
  private nextPosition = 0;

  constructor(
    trx: Transaction<Database>,
    private readonly at: string,
  ) {
    this.catalogue = new CatalogueRepository(trx);
    this.stock = new StockRepository(trx);
  }

  /** Condition grades by value: a known one takes the new label, a new one goes last. */
  async saveQualities(qualities: readonly { value: string; label: string }[]): Promise<void> {
    if (qualities.length === 0) return;
    const existing = new Set(await this.catalogue.qualityValues());
    let position = existing.size;
    for (const q of qualities) {
      if (existing.has(q.value)) await this.catalogue.relabelQuality(q.value, q.label);
      else await this.catalogue.addQuality(q.value, q.label, position++);
    }
  }

  /** The type's id; a new type goes last. */
  async type(name: string): Promise<number> {
    this.typeIds ??= new Map((await this.catalogue.types()).map((t) => [t.name, t.id]));
    let id = this.typeIds.get(name);
    if (id === undefined) {
      id = await this.catalogue.addType(name, this.typeIds.size);
      this.typeIds.set(name, id);
      this.counts.typesAdded++;
    }
    return id;
  }

  /** The brand, made last when missing; `pictures`, when given, become its pictures. */
  async brand(name: string, pictures: readonly string[] | undefined): Promise<BrandIds> {
    const brands = await this.brands();
    let brand = brands.get(name);
    if (!brand) {
      const id = await this.catalogue.addBrand({
        parent_id: null,
        name,
        pictures: (pictures ?? []).join(','),
        position: this.brandCount++,
        created_at: this.at,
      });
      brand = { id, series: new Map() };
      brands.set(name, brand);
      this.counts.brandsAdded++;
    } else if (pictures !== undefined) {
      await this.catalogue.setBrandPictures(brand.id, pictures.join(','));
    }
    return brand;
  }

  /** The series of the brand, made last among its series when missing; `pictures` as for a brand. */
  async series(brand: BrandIds, name: string, pictures: readonly string[] | undefined): Promise<number> {
    let id = brand.series.get(name);
    if (id === undefined) {
      id = await this.catalogue.addBrand({
        parent_id: brand.id,
        name,
        pictures: (pictures ?? []).join(','),
        position: brand.series.size,
        created_at: this.at,
      });
      brand.series.set(name, id);
      this.counts.seriesAdded++;
    } else if (pictures !== undefined) {
      await this.catalogue.setBrandPictures(id, pictures.join(','));
    }
    return id;
  }

  private async brands(): Promise<Map<string, BrandIds>> {
    if (this.brandIds) return this.brandIds;
    const rows = await this.catalogue.brands();
    const brands = new Map<string, BrandIds>();
    for (const r of rows) if (r.parent_id === null) brands.set(r.name, { id: r.id, series: new Map() });
    const byId = new Map([...brands.values()].map((b) => [b.id, b]));
    for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.series.set(r.name, r.id);
    this.brandCount = brands.size;
    this.brandIds = brands;
    return brands;
  }

  /**
   * Adds the bag, or updates the one with its sku; a new bag goes after every other unless given
   * a position. Pieces are only added, as available. The bag's id.
   */
  async bag(edit: BagEdit): Promise<number> {
    const before = (await this.knownBags()).get(edit.sku);
    let id: number;
    let add: number;
    if (before) {
      id = before.id;
      add = edit.pieces - before.pieces;
      await this.catalogue.changeGoods(id, {
        ...edit.values,
        updated_at: this.at,
        ...(edit.position === undefined ? {} : { position: edit.position }),
        ...(edit.listedAt === undefined ? {} : { listed_at: edit.listedAt }),
        available_count: before.available + add,
      });
      this.counts.goodsUpdated++;
    } else {
      add = edit.pieces;
      id = await this.catalogue.addGoods({
        ...edit.values,
        updated_at: this.at,
        sku: edit.sku,
        position: edit.position ?? this.nextPosition++,
        listed_at: edit.listedAt ?? this.at,
        available_count: edit.pieces,
        created_at: this.at,
      });
      this.counts.goodsAdded++;
    }
    if (add > 0) {
      await this.stock.addPieces(
        Array.from({ length: add }, () => ({
          goods_id: id,
          state: 'available' as const,
          created_at: this.at,
          updated_at: this.at,
        })),
      );
      this.counts.piecesAdded += add;
    }
    return id;
  }

  private async knownBags(): Promise<Map<string, KnownBag>> {
    if (!this.goods) {
      const rows = await this.catalogue.goodsStock();
      this.goods = new Map(
        rows.map((g) => [
          g.sku,
          {
            id: g.id,
            available: g.available_count,
            pieces: g.available_count + g.rented_count + g.sold_count,
          },
        ]),
      );
      this.nextPosition = ((await this.catalogue.lastGoodsPosition()) ?? -1) + 1;
    }
    return this.goods;
  }

  // The generated catalogue of the load tests keeps an order of its own, and writes in batches.

  /** The brand's id, added at `position` when missing. */
  async brandAt(name: string, position: number): Promise<number> {
    return (
      (await this.catalogue.brandId(name)) ??
      this.catalogue.addBrand({ parent_id: null, name, position, created_at: this.at })
    );
  }

  /** The type's id, added at `position` when missing. */
  async typeAt(name: string, position: number): Promise<number> {
    return (await this.catalogue.typeId(name)) ?? this.catalogue.addType(name, position);
  }

  /** The condition grades' values, in their order. */
  qualityValues(): Promise<string[]> {
    return this.catalogue.qualityValues();
  }

  /** Where the next bag goes in the shop's own order. */
  async firstFreePosition(): Promise<number> {
    return ((await this.catalogue.lastGoodsPosition()) ?? -1) + 1;
  }

  countSkusLike(pattern: string): Promise<number> {
    return this.catalogue.countSkusLike(pattern);
  }

  /**
   * Adds bags with pieces in the states given, each bag's counts set from its pieces; the bags'
   * ids in order.
   */
  async addBags(
    rows: readonly Omit<NewGoods, PieceCount>[],
    pieces: readonly (readonly PieceState[])[],
  ): Promise<number[]> {
    const count = (states: readonly PieceState[], state: PieceState) =>
      states.filter((p) => p === state).length;
    const ids = await this.catalogue.addManyGoods(
      rows.map((row, k) => {
        const states = pieces[k] ?? [];
        return {
          ...row,
          available_count: count(states, 'available'),
          rented_count: count(states, 'rented'),
          sold_count: count(states, 'sold'),
        };
      }),
    );
    const pieceRows = ids.flatMap((id, k) =>
      (pieces[k] ?? []).map((state) => ({ goods_id: id, state, created_at: this.at, updated_at: this.at })),
    );
    for (let p = 0; p < pieceRows.length; p += PIECE_BATCH) {
      await this.stock.addPieces(pieceRows.slice(p, p + PIECE_BATCH));
    }
    return ids;
  }
}
