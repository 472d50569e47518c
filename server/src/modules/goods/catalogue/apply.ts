import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../../db/schema';
import { catalogueChanged } from '../replies';
import { inTransaction } from '../stock';
import { DEFAULT_SECTION_NAMES, type CataloguePlan, type KnownCatalogue } from './validate';

export interface ImportSummary {
  goodsAdded: number;
  goodsUpdated: number;
  brandsAdded: number;
  seriesAdded: number;
  typesAdded: number;
  sectionsAdded: number;
  piecesAdded: number;
}

/** What a file may refer to that the database already holds. */
export async function knownCatalogue(db: Kysely<Database>): Promise<KnownCatalogue> {
  const [qualities, sections, pieces] = await Promise.all([
    db.selectFrom('goods_qualities').select(['value', 'label']).execute(),
    db.selectFrom('sections').select('label').execute(),
    db
      .selectFrom('goods')
      .select([
        'sku',
        (eb) =>
          eb(eb(eb.ref('available_count'), '+', eb.ref('rented_count')), '+', eb.ref('sold_count')).as(
            'pieces',
          ),
      ])
      .execute(),
  ]);
  return {
    qualities,
    sectionLabels: sections.map((s) => s.label),
    piecesBySku: new Map(pieces.map((p) => [p.sku, Number(p.pieces)])),
  };
}

const text = (refs: readonly string[]) => refs.join(',');

/**
 * Writes a checked plan in one transaction: a failure anywhere leaves the catalogue as it was.
 * Brands, series, types and sections are found by name (label) and made when missing; bags by
 * sku, added or updated; a bag's section entries become exactly those the file lists.
 */
export async function applyPlan(
  db: Kysely<Database>,
  plan: CataloguePlan,
  picture: (ref: string) => string,
  at: string,
): Promise<ImportSummary> {
  return inTransaction(db, async (trx) => {
    const summary: ImportSummary = {
      goodsAdded: 0,
      goodsUpdated: 0,
      brandsAdded: 0,
      seriesAdded: 0,
      typesAdded: 0,
      sectionsAdded: 0,
      piecesAdded: 0,
    };
    await applyQualities(trx, plan);
    const typeIds = await applyTypes(trx, plan, summary);
    const brandIds = await applyBrands(trx, plan, picture, at, summary);
    const sectionIds = await applySections(trx, plan, picture, summary);

    const existing = new Map(
      (
        await trx
          .selectFrom('goods')
          .select(['id', 'sku', 'available_count', 'rented_count', 'sold_count'])
          .execute()
      ).map((g) => [g.sku, g]),
    );
    const last = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.max('position').as('max'))
      .executeTakeFirst();
    let nextPosition = Number(last?.max ?? -1) + 1;
    const sectionNext = new Map<number, number>();
    for (const row of await trx
      .selectFrom('section_goods')
      .select(['section_id', (eb) => eb.fn.max('position').as('max')])
      .groupBy('section_id')
      .execute()) {
      sectionNext.set(row.section_id, Number(row.max) + 1);
    }

    for (const g of plan.goods) {
      const brand = brandIds.get(g.brand);
      if (!brand) throw new Error(`brand ${g.brand} was not written`);
      const seriesId = g.series === null ? null : (brand.series.get(g.series) ?? null);
      const pictures = g.pictures.map(picture);
      const values = {
        name: g.name,
        brand_id: brand.id,
        series_id: seriesId,
        type_id: g.type === null ? null : (typeIds.get(g.type) ?? null),
        quality: g.quality,
        cover: pictures[0] ?? '',
        pictures: text(pictures),
        is_rent: g.isRent,
        is_sell: g.isSell,
        rent_price_fen: g.rentPriceFen,
        rent_price_vip_fen: g.rentPriceVipFen,
        sell_price_fen: g.sellPriceFen,
        rent_days: g.rentDays,
        material: g.material,
        measure: g.measure,
        details_html: g.details,
        properties: JSON.stringify(g.properties),
        popularity: g.popularity,
        updated_at: at,
      };
      const before = existing.get(g.sku);
      let goodsId: number;
      let add: number;
      if (before) {
        goodsId = before.id;
        add = g.pieces - (before.available_count + before.rented_count + before.sold_count);
        await trx
          .updateTable('goods')
          .set({
            ...values,
            ...(g.position === undefined ? {} : { position: g.position }),
            ...(g.listedAt === undefined ? {} : { listed_at: g.listedAt }),
            available_count: before.available_count + add,
          })
          .where('id', '=', goodsId)
          .execute();
        summary.goodsUpdated++;
      } else {
        add = g.pieces;
        const inserted = await trx
          .insertInto('goods')
          .values({
            ...values,
            sku: g.sku,
            position: g.position ?? nextPosition++,
            listed_at: g.listedAt ?? at,
            available_count: g.pieces,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        goodsId = inserted.id;
        summary.goodsAdded++;
      }
      if (add > 0) {
        await trx
          .insertInto('goods_pieces')
          .values(
            Array.from({ length: add }, () => ({
              goods_id: goodsId,
              state: 'available' as const,
              created_at: at,
              updated_at: at,
            })),
          )
          .execute();
        summary.piecesAdded += add;
      }

      await trx.deleteFrom('section_goods').where('goods_id', '=', goodsId).execute();
      for (const entry of g.sections) {
        const sectionId = sectionIds.get(entry.label);
        if (sectionId === undefined) throw new Error(`section ${entry.label} was not written`);
        const position = sectionNext.get(sectionId) ?? 0;
        sectionNext.set(sectionId, position + 1);
        await trx
          .insertInto('section_goods')
          .values({
            section_id: sectionId,
            goods_id: goodsId,
            has_prices: entry.priced ? 1 : 0,
            original_price_fen: entry.original,
            vip_price_fen: entry.vip,
            svip_price_fen: entry.svip,
            discounted_price_fen: entry.discounted,
            position,
          })
          .execute();
      }
    }
    await catalogueChanged(trx);
    return summary;
  });
}

async function applyQualities(trx: Transaction<Database>, plan: CataloguePlan) {
  if (plan.qualities.length === 0) return;
  const existing = new Set(
    (await trx.selectFrom('goods_qualities').select('value').execute()).map((q) => q.value),
  );
  let position = existing.size;
  for (const q of plan.qualities) {
    if (existing.has(q.value)) {
      await trx.updateTable('goods_qualities').set({ label: q.label }).where('value', '=', q.value).execute();
    } else {
      await trx
        .insertInto('goods_qualities')
        .values({ value: q.value, label: q.label, position: position++ })
        .execute();
    }
  }
}

async function applyTypes(trx: Transaction<Database>, plan: CataloguePlan, summary: ImportSummary) {
  const ids = new Map(
    (await trx.selectFrom('goods_types').select(['id', 'name']).execute()).map((t) => [t.name, t.id]),
  );
  let position = ids.size;
  const wanted = [...plan.types, ...plan.goods.map((g) => g.type).filter((t): t is string => t !== null)];
  for (const name of wanted) {
    if (ids.has(name)) continue;
    const row = await trx
      .insertInto('goods_types')
      .values({ name, position: position++ })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(name, row.id);
    summary.typesAdded++;
  }
  return ids;
}

interface BrandIds {
  id: number;
  series: Map<string, number>;
}

async function applyBrands(
  trx: Transaction<Database>,
  plan: CataloguePlan,
  picture: (ref: string) => string,
  at: string,
  summary: ImportSummary,
): Promise<Map<string, BrandIds>> {
  const rows = await trx.selectFrom('brands').select(['id', 'parent_id', 'name']).execute();
  const brands = new Map<string, BrandIds>();
  for (const r of rows) if (r.parent_id === null) brands.set(r.name, { id: r.id, series: new Map() });
  const byId = new Map([...brands.values()].map((b) => [b.id, b]));
  for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.series.set(r.name, r.id);
  let position = brands.size;

  const ensureBrand = async (name: string, pictures: string[] | undefined) => {
    let brand = brands.get(name);
    if (!brand) {
      const row = await trx
        .insertInto('brands')
        .values({
          parent_id: null,
          name,
          pictures: text((pictures ?? []).map(picture)),
          position: position++,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      brand = { id: row.id, series: new Map() };
      brands.set(name, brand);
      summary.brandsAdded++;
    } else if (pictures !== undefined) {
      await trx
        .updateTable('brands')
        .set({ pictures: text(pictures.map(picture)) })
        .where('id', '=', brand.id)
        .execute();
    }
    return brand;
  };
  const ensureSeries = async (brand: BrandIds, name: string, pictures: string[] | undefined) => {
    const id = brand.series.get(name);
    if (id === undefined) {
      const row = await trx
        .insertInto('brands')
        .values({
          parent_id: brand.id,
          name,
          pictures: text((pictures ?? []).map(picture)),
          position: brand.series.size,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      brand.series.set(name, row.id);
      summary.seriesAdded++;
    } else if (pictures !== undefined) {
      await trx
        .updateTable('brands')
        .set({ pictures: text(pictures.map(picture)) })
        .where('id', '=', id)
        .execute();
    }
  };

  for (const b of plan.brands) {
    const brand = await ensureBrand(b.name, b.pictures);
    for (const s of b.series) await ensureSeries(brand, s.name, s.pictures);
  }
  for (const g of plan.goods) {
    const brand = await ensureBrand(g.brand, undefined);
    if (g.series !== null && !brand.series.has(g.series)) await ensureSeries(brand, g.series, undefined);
  }
  return brands;
}

async function applySections(
  trx: Transaction<Database>,
  plan: CataloguePlan,
  picture: (ref: string) => string,
  summary: ImportSummary,
): Promise<Map<string, number>> {
  const ids = new Map(
    (await trx.selectFrom('sections').select(['id', 'label']).execute()).map((s) => [s.label, s.id]),
  );
  let position = ids.size;
  const insert = async (label: string, name: string, icon: string | undefined) => {
    const row = await trx
      .insertInto('sections')
      .values({ label, name, icon: icon === undefined ? '' : picture(icon), position: position++ })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(label, row.id);
    summary.sectionsAdded++;
  };
  for (const s of plan.sections) {
    const id = ids.get(s.label);
    if (id === undefined) await insert(s.label, s.name, s.icon);
    else
      await trx
        .updateTable('sections')
        .set({ name: s.name, ...(s.icon === undefined ? {} : { icon: picture(s.icon) }) })
        .where('id', '=', id)
        .execute();
  }
  for (const g of plan.goods) {
    for (const e of g.sections) {
      if (!ids.has(e.label)) {
        await insert(
          e.label,
          DEFAULT_SECTION_NAMES[e.label as keyof typeof DEFAULT_SECTION_NAMES] ?? e.label,
          undefined,
        );
      }
    }
  }
  return ids;
}
