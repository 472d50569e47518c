import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import {
  GOODS_DETAIL_COLUMNS,
  GOODS_SUMMARY_COLUMNS,
  type GoodsDetailRow,
  type GoodsRepository,
  type GoodsSummaryRow,
  type Page,
} from '../goods/repository';

export interface SectionEntryRow extends GoodsSummaryRow {
  entry_id: number;
  label: string;
  has_prices: 0 | 1;
  original_price_fen: number | null;
  vip_price_fen: number | null;
  svip_price_fen: number | null;
  discounted_price_fen: number | null;
}

export class OperationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly goods: GoodsRepository,
  ) {}

  async banners() {
    return this.db
      .selectFrom('banners')
      .select(['picture', 'url'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** Sections that have at least one entry, in the shop's order. */
  async sections() {
    return this.db
      .selectFrom('sections as s')
      .select(['s.name', 's.label', 's.icon'])
      .where((eb) =>
        eb.exists(
          eb.selectFrom('section_goods as sg').select('sg.id').whereRef('sg.section_id', '=', 's.id'),
        ),
      )
      .orderBy('s.position')
      .orderBy('s.id')
      .execute();
  }

  private entries() {
    return this.db
      .selectFrom('section_goods as sg')
      .innerJoin('sections as s', 's.id', 'sg.section_id')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .leftJoin('brands as b', 'b.id', 'g.brand_id')
      .leftJoin('goods_types as t', 't.id', 'g.type_id')
      .leftJoin('goods_qualities as q', 'q.value', 'g.quality')
      .select([
        'sg.id as entry_id',
        's.label',
        'sg.has_prices',
        'sg.original_price_fen',
        'sg.vip_price_fen',
        'sg.svip_price_fen',
        'sg.discounted_price_fen',
        ...GOODS_SUMMARY_COLUMNS,
      ]);
  }

  /** One page of a section's entries, in the section's order. */
  async sectionGoods(
    label: string,
    key: string | undefined,
    page: Page,
  ): Promise<{ rows: SectionEntryRow[]; hasNext: boolean }> {
    if (!label) return { rows: [], hasNext: false };
    // Labels are unique, and an unknown one joins no entry: an empty page.
    let query = this.entries().where('s.label', '=', label);
    const text = key?.trim();
    if (text) query = query.where(this.goods.nameContains('g.name', text));
    const rows = (await query
      .orderBy('sg.position')
      .orderBy('sg.id')
      .limit(page.pageSize + 1)
      .offset((page.pageNum - 1) * page.pageSize)
      .execute()) as SectionEntryRow[];
    const hasNext = rows.length > page.pageSize;
    return { rows: hasNext ? rows.slice(0, page.pageSize) : rows, hasNext };
  }

  /** One entry by its id, provided it is the entry of the bag with `sku`, with the bag's detail. */
  async entry(id: number, sku: string): Promise<(SectionEntryRow & GoodsDetailRow) | undefined> {
    return (await this.entries()
      .select(GOODS_DETAIL_COLUMNS)
      .where('sg.id', '=', id)
      .where('g.sku', '=', sku)
      .executeTakeFirst()) as (SectionEntryRow & GoodsDetailRow) | undefined;
  }

  async activity(id: number) {
    return this.db.selectFrom('activities').select(['content_html']).where('id', '=', id).executeTakeFirst();
  }
}
