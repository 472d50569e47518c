import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { OrderBy, StockStatus } from '@orvane/contract';
import type { Database } from '../../db/schema';

/** No page is longer than this, whatever the caller asks for. */
export const MAX_PAGE_SIZE = 50;

/** Compiled list queries kept; the first pages of every sort and filter fit many times over. */
const COMPILED_LISTS = 500;

/**
 * What a goods card needs, from a query that joins `goods as g` with `brands as b`,
 * `goods_types as t` and `goods_qualities as q`.
 */
export const GOODS_SUMMARY_COLUMNS = [
  'g.sku',
  'g.name',
  'g.cover',
  'q.label as quality_label',
  'g.available_count',
  'g.rented_count',
  'g.sold_count',
  'g.is_rent',
  'g.is_sell',
  'g.rent_price_fen',
  'g.rent_price_vip_fen',
  'g.sell_price_fen',
  'g.rent_days',
  't.name as type_name',
  'b.name as brand_name',
] as const;

/** What a goods detail adds to a card's columns, from the same joins. */
export const GOODS_DETAIL_COLUMNS = [
  'g.id',
  'g.pictures',
  'g.material',
  'g.measure',
  'g.details_html',
  'g.properties',
] as const;

export interface Page {
  pageNum: number;
  pageSize: number;
}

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

export interface OwnerFilter {
  column: 'g.brand_id' | 'g.series_id';
  id: number;
}

/** The columns a goods card needs; the detail adds its own. */
export interface GoodsSummaryRow {
  sku: string;
  name: string;
  cover: string;
  quality_label: string | null;
  available_count: number;
  rented_count: number;
  sold_count: number;
  is_rent: 0 | 1;
  is_sell: 0 | 1;
  rent_price_fen: number;
  rent_price_vip_fen: number;
  sell_price_fen: number;
  rent_days: number;
  type_name: string | null;
  brand_name: string | null;
}

export interface GoodsDetailRow extends GoodsSummaryRow {
  id: number;
  pictures: string;
  material: string;
  measure: string;
  details_html: string;
  properties: string;
}

/**
 * `text` as a LIKE pattern that matches it anywhere, literally: the wildcards and the escape
 * character itself lose their meaning.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Both dialects read the same SQL. Conditions that an index is partial on are written as literals,
 * not parameters, so that the planner can prove they hold and use the index.
 */
export class GoodsRepository {
  /**
   * Building and compiling a list query costs more than half as much as running it on a warm
   * database, and the lists ask the same few questions again and again. A compiled query depends on
   * its inputs only, so it is kept by them; the least recently used goes first.
   */
  private readonly compiledLists = new Map<string, CompiledQuery<GoodsSummaryRow>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: 'sqlite' | 'postgres',
  ) {}

  private summary() {
    return this.db
      .selectFrom('goods as g')
      .leftJoin('brands as b', 'b.id', 'g.brand_id')
      .leftJoin('goods_types as t', 't.id', 'g.type_id')
      .leftJoin('goods_qualities as q', 'q.value', 'g.quality')
      .select(GOODS_SUMMARY_COLUMNS);
  }

  /** A LIKE on the name that ignores ASCII case on both dialects. */
  nameContains(column: string, key: string) {
    const op = this.dialect === 'postgres' ? sql`ilike` : sql`like`;
    return sql<boolean>`${sql.ref(column)} ${op} ${containsPattern(key)} escape '\\'`;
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
    const { rows } = await this.db.executeQuery(this.compiledList(filter, owner, page));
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
    let compiled = this.compiledLists.get(inputs);
    if (compiled) {
      this.compiledLists.delete(inputs);
    } else {
      compiled = this.listQuery(filter, owner, page).compile() as CompiledQuery<GoodsSummaryRow>;
      if (this.compiledLists.size >= COMPILED_LISTS) {
        this.compiledLists.delete(this.compiledLists.keys().next().value as string);
      }
    }
    this.compiledLists.set(inputs, compiled);
    return compiled;
  }

  /** The page's query, once a brand-or-series id is known to be one or the other. */
  listQuery(filter: GoodsFilter, owner: OwnerFilter | null, page: Page) {
    let query = this.summary();
    const key = filter.key?.trim();
    if (key) query = query.where(this.nameContains('g.name', key));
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
    return query.limit(page.pageSize + 1).offset((page.pageNum - 1) * page.pageSize);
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
