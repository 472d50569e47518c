import { sql } from 'kysely';
import type { DialectKind } from '../../db';

/*
 * The goods card as a query reads it. Other repositories join goods into rows of their own (a
 * section's entries); they read the bag through these columns, so that a card looks the same
 * wherever it is listed. Reading only: the goods tables are written by this module alone.
 */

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

/** One page of a list; one row more than the page is read to know whether another follows. */
export interface Page {
  pageNum: number;
  pageSize: number;
}

/**
 * `text` as a LIKE pattern that matches it anywhere, literally: the wildcards and the escape
 * character itself lose their meaning.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A LIKE on a name that ignores ASCII case on both dialects. SQLite reads a pattern that is a bare
 * bound value when it plans the statement, and plans it again on every run; as an expression it is
 * planned once. A pattern that begins with % could use no index anyway.
 */
export function nameContains(dialect: DialectKind, column: string, key: string) {
  const pattern = containsPattern(key);
  return dialect === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<boolean>`${sql.ref(column)} like (${pattern} || '') escape '\\'`;
}
