import fs from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import { API_PREFIX, IMAGES_PATH } from '@orvane/contract';
import type { DialectKind } from '../db';
import { lockKey } from '../db/locks';
import type { Database } from '../db/schema';
import {
  changeCatalogue,
  goodsIdsBySku,
  hasGoods,
  isOutsideUrl,
  isPictureName,
  takePiece,
  type PictureStore,
} from '../modules/goods/service';
import { Documents } from '../modules/common/service';
import { Coupons, WELCOME_COUPONS } from '../modules/coupons/service';
import { ArrangementEditor } from '../modules/operation/service';
import type { CatalogueSource, SourceRecord } from '../ops/catalogueImport/formats';
import { importCatalogue, type PictureSource } from '../ops/catalogueImport/import';
import { BAG_VIEWS, drawBag, drawBanner, drawEmblem, LEATHERS, leatherGrain } from './draw';
import { DEMO_BRANDS, DEMO_SECTIONS, DEMO_TYPES, demoBags, demoSections, detailsHtml, iconSvg } from './shop';
import { DEMO_ACTIVITY, DEMO_COUPONS, DEMO_DOCUMENTS } from './texts';

/** Pictures already in the store, named as stored. */
function storedPictures(store: PictureStore): PictureSource {
  return {
    async check(ref) {
      if (isOutsideUrl(ref)) return null;
      if (!isPictureName(ref)) return `"${ref}" is not a stored picture`;
      return (await fs.stat(store.pathOf(ref)).catch(() => null)) ? null : `picture "${ref}" is missing`;
    },
    async store(ref) {
      return ref;
    },
  };
}

/** A stored picture as it may stand inside rich text; the reply makes it absolute. */
const inlinePicture = (name: string, width: number) => `${API_PREFIX}${IMAGES_PATH}/${name}?w=${width}`;

export interface SeedLog {
  info: (fields: object, message: string) => void;
}

/**
 * Fills an empty catalogue with the demo shop; does nothing when the shop has any bag. Pictures
 * are drawn first (they are content-named, so a second run reuses them), then everything is
 * written in one transaction.
 */
export async function seedDemoShop(
  db: Kysely<Database>,
  dialect: DialectKind,
  store: PictureStore,
  log?: SeedLog,
  at: Date = new Date(),
): Promise<boolean> {
  if (await hasGoods(db)) return false;
  const started = Date.now();
  const grain = await leatherGrain();
  const bags = demoBags();
  const [bagPictures, brandPictures, icons, banners] = await Promise.all([
    Promise.all(
      bags.map((b) => Promise.all(BAG_VIEWS.map((v) => store.putSvg(drawBag(b.design, v, grain))))),
    ),
    Promise.all(DEMO_BRANDS.map((b) => store.putSvg(drawEmblem(b.name, b.chinese, b.tone)))),
    Promise.all(DEMO_SECTIONS.map((s) => store.putSvg(iconSvg(s.glyph)))),
    Promise.all([
      store.putSvg(
        drawBanner(
          { shape: 'crossbody', leather: LEATHERS[1]!, hardware: 'gold', quilted: true, stamp: '', seed: 7 },
          '会员尊享',
          '开通会员 租金低至七二折',
          '#2a2420',
        ),
      ),
      store.putSvg(
        drawBanner(
          { shape: 'shoulder', leather: LEATHERS[8]!, hardware: 'gold', quilted: false, stamp: '', seed: 11 },
          '春日焕新季',
          '精选包袋 租金 8 折起',
          '#efe3da',
        ),
      ),
      store.putSvg(
        drawBanner(
          { shape: 'tote', leather: LEATHERS[0]!, hardware: 'gold', quilted: false, stamp: '', seed: 5 },
          '大牌随心租',
          '日租低至 ¥49 · 芝麻信用免押',
          '#e7ddd0',
        ),
      ),
      store.putSvg(
        drawBanner(
          {
            shape: 'baguette',
            leather: LEATHERS[4]!,
            hardware: 'silver',
            quilted: false,
            stamp: '',
            seed: 13,
          },
          '臻选二手',
          '逐件鉴定 · 可买断',
          '#3a3d2a',
        ),
      ),
    ]),
  ]);

  const sections = demoSections(bags);
  const record = (value: Record<string, unknown>, line: number): SourceRecord => ({ line, value });
  const firstOfSeries = new Map<string, string>();
  bags.forEach((b, i) => {
    const key = `${b.brand.name}/${b.series}`;
    if (!firstOfSeries.has(key)) firstOfSeries.set(key, bagPictures[i]![0]!);
  });
  const source: CatalogueSource = {
    qualities: [],
    types: DEMO_TYPES.map((t, i) => record({ name: t.name }, i + 1)),
    brands: DEMO_BRANDS.map((b, i) =>
      record(
        {
          name: b.name,
          pictures: [brandPictures[i]!],
          series: b.series.map((s) => ({
            name: s,
            pictures: [firstOfSeries.get(`${b.name}/${s}`) ?? brandPictures[i]!],
          })),
        },
        i + 1,
      ),
    ),
    sections: DEMO_SECTIONS.map((s, i) => record({ label: s.label, name: s.name, icon: [icons[i]!] }, i + 1)),
    goods: bags.map((b, i) => {
      const pictures = bagPictures[i]!;
      return record(
        {
          sku: b.sku,
          name: b.name,
          brand: b.brand.name,
          series: b.series,
          type: b.typeName,
          quality: b.quality,
          isRent: b.isRent,
          isSell: b.isSell,
          rentPrice: b.rentPrice,
          rentPriceVip: b.rentPriceVip,
          sellPrice: b.sellPrice,
          rentDays: b.rentDays,
          material: b.material,
          measure: b.measure,
          details: detailsHtml(
            b,
            pictures.map((p) => inlinePicture(p, 750)),
          ),
          properties: [
            { name: '颜色', text: b.design.leather.name },
            { name: '五金', text: b.hardwareName },
            { name: '配件', text: b.accessories },
            { name: '年份', text: `${b.year}年` },
          ],
          pictures,
          pieces: b.pieces,
          popularity: b.popularity,
          listedAt: new Date(at.getTime() - b.listedHoursAgo * 3600_000).toISOString(),
          sections: sections.get(b.sku) ?? [],
        },
        i + 1,
      );
    }),
  };

  const seeded = await db.transaction().execute(async (trx) => {
    // Two instances starting on one empty database would otherwise both seed it.
    await lockKey(trx, dialect, 'catalogue:demo-seed');
    if (await hasGoods(trx)) return false;
    const result = await importCatalogue(trx, source, storedPictures(store), at.toISOString());
    if (!result.ok)
      throw new Error(`the demo catalogue is invalid: ${JSON.stringify(result.problems.slice(0, 3))}`);
    await sendPiecesOut(trx, bags);
    // the banners and documents too, not only what the import wrote
    await changeCatalogue(trx, async (edit) => {
      const arrangements = new ArrangementEditor(edit);
      const activity = await arrangements.addActivity(
        DEMO_ACTIVITY.title,
        DEMO_ACTIVITY.content(inlinePicture(banners[1]!, 1080)),
        at.toISOString(),
      );
      await arrangements.addBanners([
        { picture: banners[0]!, url: '/pages/vip/vip', position: 0 },
        { picture: banners[1]!, url: `/subpages/activePage/activePage?id=${activity}`, position: 1 },
        { picture: banners[2]!, url: '/pages/rent/rent', position: 2 },
        { picture: banners[3]!, url: '', position: 3 },
      ]);
      // the agreements and information texts the shop has not written yet
      await new Documents(trx).addMissing(DEMO_DOCUMENTS, at);
    });
    // the coupon templates the shop hands out
    const coupons = new Coupons(trx, () => at);
    for (const template of [...WELCOME_COUPONS, ...DEMO_COUPONS]) await coupons.ensureTemplate(template, trx);

    return true;
  });
  if (seeded) log?.info({ bags: bags.length, ms: Date.now() - started }, 'demo shop seeded');
  return seeded;
}

/** Some bags are out on rental or sold, through the same moves an order makes. */
async function sendPiecesOut(trx: Transaction<Database>, bags: ReturnType<typeof demoBags>) {
  const ids = await goodsIdsBySku(trx);
  for (const bag of bags) {
    const id = ids.get(bag.sku);
    if (id === undefined) continue;
    const moves =
      bag.fate === 'allRented' || bag.fate === 'allSold' ? bag.pieces : bag.fate === 'someRented' ? 1 : 0;
    for (let n = 0; n < moves; n++)
      await takePiece(trx, id, bag.fate === 'allSold' || bag.isRent === 1 ? 'sold' : 'rented');
  }
}
