import type { Kysely, Transaction } from 'kysely';
import type {
  Activity,
  Banner,
  OperationGoodsDetail,
  OperationGoodsRecord,
  OperationSection,
} from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { Database } from '../../db/schema';
import {
  WIDTH_FOR,
  absolutePictures,
  listPage,
  pictureUrl,
  type ListPage,
  type Page,
} from '../goods/service';
import { toOperationGoodsDetail, toOperationGoodsRecord } from './records';
import { ArrangementRepository, OperationRepository } from './repository';

/** The sections whose entries carry prices of their own, and the prices each one needs. */
export const PRICED_SECTIONS = {
  vip_area: ['original', 'vip', 'svip'],
  limited_time_discount: ['original', 'discounted'],
  daily_special: ['original', 'discounted'],
} as const;
export type PricedLabel = keyof typeof PRICED_SECTIONS;

export function isPricedLabel(label: string): label is PricedLabel {
  return Object.hasOwn(PRICED_SECTIONS, label);
}

/** The shop's arrangements of the catalogue as the calls send them; URLs carry `origin`. */
export class OperationService {
  private readonly operation: OperationRepository;

  constructor(db: Kysely<Database>, dialect: DialectKind) {
    this.operation = new OperationRepository(db, dialect);
  }

  async banners(origin: string): Promise<Banner[]> {
    return (await this.operation.banners()).map((b) => ({
      img: pictureUrl(b.picture, origin, WIDTH_FOR.banner),
      url: b.url,
    }));
  }

  /** Sections that have at least one entry, in the shop's order. */
  async sections(origin: string): Promise<OperationSection[]> {
    return (await this.operation.sections()).map((s) => ({
      name: s.name,
      label: s.label,
      img: pictureUrl(s.icon, origin, WIDTH_FOR.icon),
    }));
  }

  /** One page of a section's entries. */
  async sectionGoods(
    label: string,
    key: string | undefined,
    page: Page,
    origin: string,
  ): Promise<ListPage<OperationGoodsRecord>> {
    const { rows, hasNext } = await this.operation.sectionGoods(label, key, page);
    return listPage(
      rows.map((row) => toOperationGoodsRecord(row, origin)),
      hasNext,
    );
  }

  /** The entry with `id`, provided it is the entry of the bag with `sku`. */
  async entry(id: number, sku: string, origin: string): Promise<OperationGoodsDetail | undefined> {
    const row = await this.operation.entry(id, sku);
    return row && toOperationGoodsDetail(row, origin);
  }

  async activity(id: number, origin: string): Promise<Activity | undefined> {
    const row = await this.operation.activity(id);
    return row && { content: absolutePictures(row.content_html, origin) };
  }
}

/** The section labels the catalogue already has. */
export async function sectionLabels(db: Kysely<Database>): Promise<string[]> {
  return (await new ArrangementRepository(db).sections()).map((s) => s.label);
}

/** A bag's place in a section, with the section's own prices (fen) when it has them. */
export interface SectionEntry {
  label: string;
  priced: boolean;
  original: number | null;
  vip: number | null;
  svip: number | null;
  discounted: number | null;
}

/**
 * The arrangements' edits, made inside the transaction of a writer that opened it with the goods
 * module's `changeCatalogue`, which raises the catalogue's version for them too. Sections are found
 * by label and made last when missing; a bag's entries go last in their sections.
 */
export class ArrangementEditor {
  sectionsAdded = 0;
  private readonly arrangements: ArrangementRepository;
  private ids: Map<string, number> | null = null;
  private next: Map<number, number> | null = null;

  constructor(trx: Transaction<Database>) {
    this.arrangements = new ArrangementRepository(trx);
  }

  /** The section with `label`, made when missing; a known one takes the name and, when given, the icon. */
  async saveSection(label: string, name: string, icon: string | undefined): Promise<void> {
    const ids = await this.sectionIds();
    const id = ids.get(label);
    if (id === undefined) await this.addSection(ids, label, name, icon);
    else await this.arrangements.changeSection(id, { name, ...(icon === undefined ? {} : { icon }) });
  }

  /** The section with `label`, made under `name` when missing; a known one is left as it is. */
  async ensureSection(label: string, name: string): Promise<void> {
    const ids = await this.sectionIds();
    if (!ids.has(label)) await this.addSection(ids, label, name, undefined);
  }

  /** The bag's entries become exactly these, each last in its section. */
  async setEntries(goodsId: number, entries: readonly SectionEntry[]): Promise<void> {
    const ids = await this.sectionIds();
    if (!this.next) {
      this.next = new Map();
      for (const row of await this.arrangements.lastEntryPositions())
        this.next.set(row.section_id, row.last + 1);
    }
    await this.arrangements.dropEntriesOf(goodsId);
    for (const entry of entries) {
      const sectionId = ids.get(entry.label);
      if (sectionId === undefined) throw new Error(`section ${entry.label} was not written`);
      const position = this.next.get(sectionId) ?? 0;
      this.next.set(sectionId, position + 1);
      await this.arrangements.addEntries([
        {
          section_id: sectionId,
          goods_id: goodsId,
          has_prices: entry.priced ? 1 : 0,
          original_price_fen: entry.original,
          vip_price_fen: entry.vip,
          svip_price_fen: entry.svip,
          discounted_price_fen: entry.discounted,
          position,
        },
      ]);
    }
  }

  private async sectionIds(): Promise<Map<string, number>> {
    this.ids ??= new Map((await this.arrangements.sections()).map((s) => [s.label, s.id]));
    return this.ids;
  }

  private async addSection(ids: Map<string, number>, label: string, name: string, icon: string | undefined) {
    const id = await this.arrangements.addSection({ label, name, icon: icon ?? '', position: ids.size });
    ids.set(label, id);
    this.sectionsAdded++;
  }

  // The generated catalogue of the load tests keeps an order of its own, and writes in batches.

  /** The section's id, added at `position` when missing. */
  async sectionAt(label: string, name: string, position: number): Promise<number> {
    return (
      (await this.arrangements.sectionId(label)) ?? this.arrangements.addSection({ label, name, position })
    );
  }

  /** Entries placed by the caller, each with its own position. */
  async addPlacedEntries(
    rows: readonly (SectionEntry & { sectionId: number; goodsId: number; position: number })[],
  ) {
    if (rows.length === 0) return;
    await this.arrangements.addEntries(
      rows.map((e) => ({
        section_id: e.sectionId,
        goods_id: e.goodsId,
        has_prices: e.priced ? 1 : 0,
        original_price_fen: e.original,
        vip_price_fen: e.vip,
        svip_price_fen: e.svip,
        discounted_price_fen: e.discounted,
        position: e.position,
      })),
    );
  }

  async addActivity(title: string, contentHtml: string, at: string): Promise<number> {
    return this.arrangements.addActivity({ title, content_html: contentHtml, created_at: at });
  }

  async addBanners(banners: readonly { picture: string; url: string; position: number }[]): Promise<void> {
    await this.arrangements.addBanners(banners);
  }
}
