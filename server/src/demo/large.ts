import type { Kysely } from 'kysely';
import type { Database, PieceState } from '../db/schema';
import { CatalogueEditor, changeCatalogue, type PictureStore } from '../modules/goods/service';
import { ArrangementEditor, isPricedLabel } from '../modules/operation/service';
import { BAG_VIEWS, drawBag, leatherGrain, random } from './draw';
import { DEMO_BRANDS, DEMO_SECTIONS, DEMO_TYPES, demoBags } from './shop';

const BATCH = 500;
/** Distinct drawn bags whose pictures the generated catalogue shares. */
const PICTURE_SETS = 12;

/**
 * Adds `count` generated bags for load tests: demo brands and types, a handful of shared drawn
 * pictures, one to three pieces each (some out on rental or sold), a few in every section.
 * Written in batches inside one transaction.
 */
export async function seedLargeCatalogue(
  db: Kysely<Database>,
  store: PictureStore,
  count: number,
  at: Date = new Date(),
): Promise<{ added: number; firstSku: string; lastSku: string }> {
  const grain = await leatherGrain();
  const designs = demoBags().slice(0, PICTURE_SETS);
  const pictureSets = await Promise.all(
    designs.map((b) => Promise.all(BAG_VIEWS.map((v) => store.putSvg(drawBag(b.design, v, grain))))),
  );
  const stamp = at.toISOString();

  return changeCatalogue(db, async (trx) => {
    const goods = new CatalogueEditor(trx, stamp);
    const arrangements = new ArrangementEditor(trx);
    const brandIds: number[] = [];
    for (const [i, b] of DEMO_BRANDS.entries()) brandIds.push(await goods.brandAt(b.name, i));
    const typeIds: number[] = [];
    for (const [i, t] of DEMO_TYPES.entries()) typeIds.push(await goods.typeAt(t.name, i));
    const sectionIds: number[] = [];
    for (const [i, s] of DEMO_SECTIONS.entries())
      sectionIds.push(await arrangements.sectionAt(s.label, s.name, i));
    const qualities = await goods.qualityValues();
    const positionBase = await goods.firstFreePosition();
    const skuBase = await goods.countSkusLike('LG%');
    const rnd = random(skuBase + 1);
    const sku = (n: number) => `LG${String(skuBase + n + 1).padStart(7, '0')}`;

    for (let start = 0; start < count; start += BATCH) {
      const size = Math.min(BATCH, count - start);
      const fates: PieceState[][] = [];
      const rows = Array.from({ length: size }, (_, k) => {
        const n = start + k;
        const design = designs[n % designs.length]!;
        const pictures = pictureSets[n % pictureSets.length]!;
        const isRent: 0 | 1 = n % 6 === 5 ? 1 : 0;
        const sellFen = (30 + Math.floor(rnd() * 450)) * 10000;
        const rentFen = isRent === 0 ? Math.round(sellFen / 180 / 100) * 100 : 0;
        const pieces: PieceState[] = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
          const r = rnd();
          return r < 0.12 ? (isRent === 0 ? 'rented' : 'sold') : r < 0.16 ? 'sold' : 'available';
        });
        fates.push(pieces);
        return {
          sku: sku(n),
          name: `${design.brand.name} ${design.series}${design.typeName} No.${skuBase + n + 1}`,
          brand_id: brandIds[n % brandIds.length]!,
          series_id: null,
          type_id: typeIds[n % typeIds.length]!,
          quality: qualities[n % qualities.length] ?? null,
          cover: pictures[0]!,
          pictures: pictures.join(','),
          is_rent: isRent,
          is_sell: (n % 4 === 3 ? 1 : 0) as 0 | 1,
          rent_price_fen: rentFen,
          rent_price_vip_fen: Math.round(rentFen * 0.85),
          sell_price_fen: sellFen,
          rent_days: 1,
          material: design.material,
          measure: design.measure,
          details_html: `<p>${design.name}</p>`,
          properties: JSON.stringify([{ name: '颜色', text: design.design.leather.name }]),
          popularity: Math.floor(rnd() * 100000),
          position: positionBase + n,
          listed_at: new Date(at.getTime() - Math.floor(rnd() * 365 * 24) * 3600_000).toISOString(),
          created_at: stamp,
          updated_at: stamp,
        };
      });
      const ids = await goods.addBags(rows, fates);
      const entries = ids
        .map((id, k) => ({ id, n: start + k }))
        .filter(({ n }) => n % 50 === 0)
        .map(({ id, n }) => {
          const s = (n / 50) % sectionIds.length;
          const label = DEMO_SECTIONS[s]!.label;
          const original = rows[n - start]!.rent_price_fen;
          const priced = isPricedLabel(label);
          return {
            label,
            sectionId: sectionIds[s]!,
            goodsId: id,
            priced,
            original: priced ? original : null,
            vip: label === 'vip_area' ? Math.round(original * 0.85) : null,
            svip: label === 'vip_area' ? Math.round(original * 0.72) : null,
            discounted: priced && label !== 'vip_area' ? Math.round(original * 0.75) : null,
            position: positionBase + n,
          };
        });
      await arrangements.addPlacedEntries(entries);
    }
    return { added: count, firstSku: sku(0), lastSku: sku(count - 1) };
  });
}
