import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { CatalogueEditor, changeCatalogue, knownGoods } from '../../modules/goods/service';
import { ArrangementEditor, sectionLabels } from '../../modules/operation/service';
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
  const [goods, labels] = await Promise.all([knownGoods(db), sectionLabels(db)]);
  return { ...goods, sectionLabels: labels };
}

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
  return changeCatalogue(db, async (trx) => {
    const goods = new CatalogueEditor(trx, at);
    const arrangements = new ArrangementEditor(trx);
    const pictures = (refs: readonly string[] | undefined) => refs?.map(picture);

    await goods.saveQualities(plan.qualities);
    for (const name of [...plan.types, ...plan.goods.map((g) => g.type)])
      if (name !== null) await goods.type(name);
    for (const b of plan.brands) {
      const brand = await goods.brand(b.name, pictures(b.pictures));
      for (const s of b.series) await goods.series(brand, s.name, pictures(s.pictures));
    }
    for (const g of plan.goods) {
      const brand = await goods.brand(g.brand, undefined);
      if (g.series !== null) await goods.series(brand, g.series, undefined);
    }
    for (const s of plan.sections) {
      await arrangements.saveSection(s.label, s.name, s.icon === undefined ? undefined : picture(s.icon));
    }
    for (const g of plan.goods) {
      for (const e of g.sections) {
        await arrangements.ensureSection(
          e.label,
          DEFAULT_SECTION_NAMES[e.label as keyof typeof DEFAULT_SECTION_NAMES] ?? e.label,
        );
      }
    }

    for (const g of plan.goods) {
      const brand = await goods.brand(g.brand, undefined);
      const stored = g.pictures.map(picture);
      const id = await goods.bag({
        sku: g.sku,
        values: {
          name: g.name,
          brand_id: brand.id,
          series_id: g.series === null ? null : (brand.series.get(g.series) ?? null),
          type_id: g.type === null ? null : await goods.type(g.type),
          quality: g.quality,
          cover: stored[0] ?? '',
          pictures: stored.join(','),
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
        },
        pieces: g.pieces,
        position: g.position,
        listedAt: g.listedAt,
      });
      await arrangements.setEntries(id, g.sections);
    }
    return { ...goods.counts, sectionsAdded: arrangements.sectionsAdded };
  });
}
