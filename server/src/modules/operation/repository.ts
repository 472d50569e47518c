import type { Insertable, Kysely } from 'kysely';
import type { DialectKind } from '../../db';
import { pageWindow } from '../../db/window';
import type { BannersTable, Database, SectionGoodsTable } from '../../db/schema';
import {
  GOODS_DETAIL_COLUMNS,
  GOODS_SUMMARY_COLUMNS,
  nameContains,
  type GoodsDetailRow,
  type GoodsSummaryRow,
  type Page,
} from '../goods/cards';

export interface SectionEntryRow extends GoodsSummaryRow {
  entry_id: number;
  label: string;
  has_prices: 0 | 1;
  original_price_fen: number | null;
  vip_price_fen: number | null;
  svip_price_fen: number | null;
  discounted_price_fen: number | null;
}

/** What the calls read: banners, sections and their entries (each joined with its bag), activities. */
export class OperationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectKind,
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
    if (text) query = query.where(nameContains(this.dialect, 'g.name', text));
    const window = pageWindow(this.dialect, page.pageNum, page.pageSize);
    const rows = (await query
      .orderBy('sg.position')
      .orderBy('sg.id')
      .limit(window.limit)
      .offset(window.offset)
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

/** The sections, their entries, banners and activities as the import and the seeds write them. */
export class ArrangementRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async sections(): Promise<{ id: number; label: string }[]> {
    return this.db.selectFrom('sections').select(['id', 'label']).execute();
  }

  async sectionId(label: string): Promise<number | undefined> {
    return (await this.db.selectFrom('sections').select('id').where('label', '=', label).executeTakeFirst())
      ?.id;
  }

  async addSection(row: { label: string; name: string; icon?: string; position: number }): Promise<number> {
    return (await this.db.insertInto('sections').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  async changeSection(id: number, change: { name: string; icon?: string }): Promise<void> {
    await this.db.updateTable('sections').set(change).where('id', '=', id).execute();
  }

  /** The last entry position of every section that has an entry. */
  async lastEntryPositions(): Promise<{ section_id: number; last: number }[]> {
    const rows = await this.db
      .selectFrom('section_goods')
      .select(['section_id', (eb) => eb.fn.max('position').as('max')])
      .groupBy('section_id')
      .execute();
    return rows.map((r) => ({ section_id: r.section_id, last: Number(r.max) }));
  }

  async dropEntriesOf(goodsId: number): Promise<void> {
    await this.db.deleteFrom('section_goods').where('goods_id', '=', goodsId).execute();
  }

  async addEntries(rows: readonly Insertable<SectionGoodsTable>[]): Promise<void> {
    await this.db.insertInto('section_goods').values(rows).execute();
  }

  async addActivity(row: { title: string; content_html: string; created_at: string }): Promise<number> {
    return (await this.db.insertInto('activities').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  async addBanners(rows: readonly Insertable<BannersTable>[]): Promise<void> {
    await this.db.insertInto('banners').values(rows).execute();
  }
}
