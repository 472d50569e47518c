import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** The condition grades every shop starts with; a catalogue import may add its own. */
export const DEFAULT_QUALITIES: readonly { value: string; label: string }[] = [
  { value: '100', label: '全新' },
  { value: '99', label: '99新' },
  { value: '95', label: '95新' },
  { value: '90', label: '9新' },
  { value: '85', label: '85新' },
];

/**
 * The catalogue: brands and their series (one table, so that a brand id and a series id never
 * collide and `goodsBrand` can take either), goods types, condition grades, bags, the physical
 * pieces of each bag, sections with their entries, banners, activities and documents.
 *
 * A bag's stock figures are kept on the bag and changed in the same transaction as its pieces,
 * so that lists read them without counting.
 */
export const catalogue = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('brands')
      .$call(idColumn(kind))
      .addColumn('parent_id', 'integer', (c) => c.references('brands.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('brands_name')
      .on('brands')
      .column('name')
      .unique()
      .where(sql.ref('parent_id'), 'is', null)
      .execute();
    await db.schema
      .createIndex('brands_series_name')
      .on('brands')
      .columns(['parent_id', 'name'])
      .unique()
      .where(sql.ref('parent_id'), 'is not', null)
      .execute();

    await db.schema
      .createTable('goods_types')
      .$call(idColumn(kind))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('goods_qualities')
      .addColumn('value', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .insertInto('goods_qualities' as never)
      .values(DEFAULT_QUALITIES.map((q, i) => ({ ...q, position: i })) as never)
      .execute();

    await db.schema
      .createTable('goods')
      .$call(idColumn(kind))
      .addColumn('sku', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
      .addColumn('series_id', 'integer', (c) => c.references('brands.id'))
      .addColumn('type_id', 'integer', (c) => c.references('goods_types.id'))
      .addColumn('quality', 'text', (c) => c.references('goods_qualities.value'))
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_rent', 'integer', (c) => c.notNull().check(sql`is_rent in (0, 1)`))
      .addColumn('is_sell', 'integer', (c) => c.notNull().check(sql`is_sell in (0, 1)`))
      .addColumn('rent_price_fen', 'integer', (c) => c.notNull().check(sql`rent_price_fen >= 0`))
      .addColumn('rent_price_vip_fen', 'integer', (c) => c.notNull().check(sql`rent_price_vip_fen >= 0`))
      .addColumn('sell_price_fen', 'integer', (c) => c.notNull().check(sql`sell_price_fen >= 0`))
      // the price a card shows and the price sorts use: rent per day, or the sale price of a
      // bag that cannot be rented
      .addColumn('card_price_fen', 'integer', (c) =>
        c.generatedAlwaysAs(sql`case when is_rent = 0 then rent_price_fen else sell_price_fen end`).stored(),
      )
      .addColumn('rent_days', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`rent_days >= 1`),
      )
      .addColumn('material', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('measure', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('details_html', 'text', (c) => c.notNull().defaultTo(''))
      // [{"name": "…", "text": "…"}, …] in the order shown
      .addColumn('properties', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('popularity', 'integer', (c) => c.notNull().defaultTo(0))
      // the shop's own order, the default sort
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('listed_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('available_count', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`available_count >= 0`),
      )
      .addColumn('rented_count', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`rented_count >= 0`),
      )
      .addColumn('sold_count', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`sold_count >= 0`),
      )
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    // Every list filter combined with every sort has an index that yields the page in order, so
    // that a page costs the same however large the catalogue; ids break ties so that pages never
    // overlap. Other combinations of filters narrow one of these. The unfiltered ones also hold the
    // name: a search cannot seek on a word inside it, but it then reads the narrow index instead of
    // every whole row (a few times faster on a large catalogue) and stops once the page is full.
    const sorts = [
      ['position', 'position'],
      ['price', 'card_price_fen'],
      ['listed', 'listed_at'],
    ] as const;
    const filters: [string, string[], RawBuilder<boolean> | null][] = [
      ['all', [], null],
      ['in_stock', [], sql<boolean>`available_count > 0`],
      ['sellable', ['is_sell'], null],
      ['quality', ['quality'], null],
      ['brand', ['brand_id'], null],
      ['series', ['series_id'], null],
      ['sale_only', ['is_rent'], null],
      ['sale_only_type', ['is_rent', 'type_id'], null],
    ];
    const goodsIndexes: [string, string[], RawBuilder<boolean> | null][] = [];
    for (const [filter, columns, where] of filters) {
      for (const [sort, column] of sorts) {
        const searched = filter === 'all' ? ['name'] : [];
        goodsIndexes.push([`goods_${filter}_by_${sort}`, [...columns, column, 'id', ...searched], where]);
      }
    }
    // brands of sale-only goods by type, answered from the index alone
    goodsIndexes.push(['goods_sale_only_brands', ['is_rent', 'type_id', 'brand_id'], null]);
    goodsIndexes.push([
      'goods_popular',
      ['popularity', 'id'],
      sql<boolean>`available_count > 0 and is_rent = 0`,
    ]);
    for (const [name, columns, where] of goodsIndexes) {
      let index = db.schema.createIndex(name).on('goods').columns(columns);
      if (where) index = index.where(where);
      await index.execute();
    }

    await db.schema
      .createTable('goods_pieces')
      .$call(idColumn(kind))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) =>
        c
          .notNull()
          .defaultTo('available')
          .check(sql`state in ('available', 'rented', 'sold')`),
      )
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('goods_pieces_goods')
      .on('goods_pieces')
      .columns(['goods_id', 'state'])
      .execute();

    await db.schema
      .createTable('sections')
      .$call(idColumn(kind))
      .addColumn('label', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('section_goods')
      .$call(idColumn(kind))
      .addColumn('section_id', 'integer', (c) => c.notNull().references('sections.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      // 1: an operation goods with prices of its own; 0: a plain goods shown in the section
      .addColumn('has_prices', 'integer', (c) => c.notNull().check(sql`has_prices in (0, 1)`))
      .addColumn('original_price_fen', 'integer', (c) => c.check(sql`original_price_fen >= 0`))
      .addColumn('vip_price_fen', 'integer', (c) => c.check(sql`vip_price_fen >= 0`))
      .addColumn('svip_price_fen', 'integer', (c) => c.check(sql`svip_price_fen >= 0`))
      .addColumn('discounted_price_fen', 'integer', (c) => c.check(sql`discounted_price_fen >= 0`))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('section_goods_once', ['section_id', 'goods_id'])
      .execute();
    await db.schema
      .createIndex('section_goods_by_position')
      .on('section_goods')
      .columns(['section_id', 'position', 'id'])
      .execute();
    await db.schema.createIndex('section_goods_goods').on('section_goods').column('goods_id').execute();

    await db.schema
      .createTable('banners')
      .$call(idColumn(kind))
      .addColumn('picture', 'text', (c) => c.notNull())
      // a screen path with optional query, or '' for no link
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('activities')
      .$call(idColumn(kind))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content_html', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('documents')
      .addColumn('type', 'text', (c) => c.primaryKey())
      .addColumn('content_html', 'text', (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      'documents',
      'activities',
      'banners',
      'section_goods',
      'sections',
      'goods_pieces',
      'goods',
      'goods_qualities',
      'goods_types',
      'brands',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
});
