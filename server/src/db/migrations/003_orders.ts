/*
 * Creates orders, their items and the payments recorded against them. An order keeps its own copy
 * of the goods name, price and delivery address, and refers to goods, products, skus and addresses
 * by plain numbers without foreign keys, so later changes to those rows leave it as it was placed.
 * Items and payments belong to their order and are deleted with it, as orders are with their user.
 */
import { type Kysely, sql } from 'kysely';
import { type Dialect, idColumn } from '../dialect.ts';

export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  const id = idColumn(d);
  // The status has no default, so each insert must choose one. The moments from paid_at to
  // evaluated_at start out null. Checks demand a quantity of at least 1 and a total_fee of at
  // least 0, but no constraint compares total_fee with current_price times quantity; the code that
  // inserts the row answers for that.
  await db.schema
    .createTable('orders')
    .addColumn('id', ...id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_package_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_package_name', 'text', (c) => c.notNull())
    .addColumn('thumbnail_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('current_price', 'integer', (c) => c.notNull().check(sql`current_price >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('total_fee', 'integer', (c) => c.notNull().check(sql`total_fee >= 0`))
    .addColumn('pay_method', 'text', (c) => c.notNull())
    .addColumn('buyer_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('groupon_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'integer')
    .addColumn('addr_user_name', 'text', (c) => c.notNull())
    .addColumn('addr_phone', 'text', (c) => c.notNull())
    .addColumn('addr_province', 'text', (c) => c.notNull())
    .addColumn('addr_city', 'text', (c) => c.notNull())
    .addColumn('addr_district', 'text', (c) => c.notNull())
    .addColumn('addr_detail', 'text', (c) => c.notNull())
    .addColumn('order_at', 'integer', (c) => c.notNull())
    .addColumn('expire_time', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('shipped_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addColumn('evaluated_at', 'integer')
    .addColumn('trade_no', 'text')
    .execute();
  // Within one user and one status, orders lie in order of order_at; across several statuses they
  // do not.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'order_at']).execute();
  // With status fixed, the orders whose expire_time has passed form one range, so finding them
  // does not read the rest of the table.
  await db.schema.createIndex('orders_due').on('orders').columns(['status', 'expire_time']).execute();
  // Not unique, since several orders can carry the same groupon_id.
  await db.schema.createIndex('orders_group').on('orders').column('groupon_id').execute();

  // Carrier, waybill and shipping time sit on the item, so the products of one order can travel as
  // separate parcels.
  await db.schema
    .createTable('order_items')
    .addColumn('id', ...id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('sku_id', 'integer')
    .addColumn('sku_attribute', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sku_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('carrier', 'text')
    .addColumn('express_no', 'text')
    .addColumn('shipped_at', 'integer')
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

  // The unique pair makes recording a payment repeatable: the same trade_no from the same provider
  // is refused the second time, while another provider may use that number. One order can have
  // several payment rows.
  await db.schema
    .createTable('payments')
    .addColumn('id', ...id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('pay_method', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('payments_once', ['provider', 'trade_no'])
    .execute();
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
}
