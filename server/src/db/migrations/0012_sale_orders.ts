import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** Sale orders and their lines (one bag a line). */
export const saleOrders = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sale_orders')
      .$call(idColumn(kind))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('get_type', 'text', (c) => c.notNull().check(sql`get_type in ('1', '2')`))
      .addColumn('address_json', 'text')
      .addColumn('original_fen', 'integer', (c) => c.notNull().check(sql`original_fen >= 0`))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('member_price', 'integer', (c) => c.notNull().check(sql`member_price in (0, 1)`))
      .addColumn('balance_fen', 'integer', (c) => c.notNull().check(sql`balance_fen >= 0`))
      .addColumn('due_fen', 'integer', (c) => c.notNull().check(sql`due_fen >= 0`))
      .addColumn('paid_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('placed_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('pay_deadline', TIMESTAMP, (c) => c.notNull())
      .addColumn('paid_at', TIMESTAMP)
      .addColumn('closed_at', TIMESTAMP)
      .addColumn('close_reason', 'text')
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sale_orders_customer')
      .on('sale_orders')
      .columns(['customer_id', 'placed_at'])
      .execute();
    await db.schema
      .createIndex('sale_orders_unpaid')
      .on('sale_orders')
      .column('pay_deadline')
      .where(sql.ref('status'), '=', sql.lit('4'))
      .execute();
    await db.schema
      .createTable('sale_order_lines')
      .$call(idColumn(kind))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('sale_orders.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('goods_sku', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('goods_cover', 'text', (c) => c.notNull())
      .addColumn('piece_id', 'integer', (c) => c.references('goods_pieces.id'))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .execute();
    await db.schema.createIndex('sale_order_lines_order').on('sale_order_lines').column('order_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sale_order_lines').execute();
    await db.schema.dropTable('sale_orders').execute();
  },
});
