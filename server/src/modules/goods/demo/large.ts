import type { Kysely } from 'kysely';
import type { Database, PieceState } from '../../../db/schema';
import { BAG_VIEWS, drawBag, random } from '../pictures/draw';
import { leatherGrain, type PictureStore } from '../pictures/store';
import { catalogueChanged } from '../replies';
import { isPricedLabel } from '../../operation/records';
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

  return db.transaction().execute(async (trx) => {
    const brandIds: number[] = [];
    for (const [i, b] of DEMO_BRANDS.entries()) {
      const found = await trx
        .selectFrom('brands')
        .select('id')
        .where('name', '=', b.name)
        .where('parent_id', 'is', null)
        .executeTakeFirst();
      brandIds.push(
        found?.id ??
          (
            await trx
              .insertInto('brands')
              .values({ parent_id: null, name: b.name, position: i, created_at: stamp })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      );
    }
    const typeIds: number[] = [];
    for (const [i, t] of DEMO_TYPES.entries()) {
      const found = await trx
        .selectFrom('goods_types')
        .select('id')
        .where('name', '=', t.name)
        .executeTakeFirst();
      typeIds.push(
        found?.id ??
          (
            await trx
              .insertInto('goods_types')
              .values({ name: t.name, position: i })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      );
    }
    const sectionIds: number[] = [];
    for (const [i, s] of DEMO_SECTIONS.entries()) {
      const found = await trx
        .selectFrom('sections')
        .select('id')
        .where('label', '=', s.label)
        .executeTakeFirst();
      sectionIds.push(
        found?.id ??
          (
            await trx
              .insertInto('sections')
              .values({ label: s.label, name: s.name, position: i })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      );
    }
    const qualities = (
      await trx.selectFrom('goods_qualities').select('value').orderBy('position').execute()
    ).map((q) => q.value);
    const last = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.max('position').as('max'))
      .executeTakeFirst();
    const positionBase = Number(last?.max ?? -1) + 1;
    const existing = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sku', 'like', 'LG%')
      .executeTakeFirstOrThrow();
    const skuBase = Number(existing.n);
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
          available_count: pieces.filter((p) => p === 'available').length,
          rented_count: pieces.filter((p) => p === 'rented').length,
          sold_count: pieces.filter((p) => p === 'sold').length,
          created_at: stamp,
          updated_at: stamp,
        };
      });
      const ids = await trx.insertInto('goods').values(rows).returning('id').execute();
      const pieceRows = ids.flatMap(({ id }, k) =>
        fates[k]!.map((state) => ({ goods_id: id, state, created_at: stamp, updated_at: stamp })),
      );
      for (let p = 0; p < pieceRows.length; p += 1000) {
        await trx
          .insertInto('goods_pieces')
          .values(pieceRows.slice(p, p + 1000))
          .execute();
      }
      const entries = ids
        .map(({ id }, k) => ({ id, n: start + k }))
        .filter(({ n }) => n % 50 === 0)
        .map(({ id, n }) => {
          const s = (n / 50) % sectionIds.length;
          const label = DEMO_SECTIONS[s]!.label;
          const original = rows[n - start]!.rent_price_fen;
          const priced = isPricedLabel(label);
          return {
            section_id: sectionIds[s]!,
            goods_id: id,
            has_prices: (priced ? 1 : 0) as 0 | 1,
            original_price_fen: priced ? original : null,
            vip_price_fen: label === 'vip_area' ? Math.round(original * 0.85) : null,
            svip_price_fen: label === 'vip_area' ? Math.round(original * 0.72) : null,
            discounted_price_fen: priced && label !== 'vip_area' ? Math.round(original * 0.75) : null,
            position: positionBase + n,
          };
        });
      if (entries.length > 0) await trx.insertInto('section_goods').values(entries).execute();
    }
    await catalogueChanged(trx);
    return { added: count, firstSku: sku(0), lastSku: sku(count - 1) };
  });
}
