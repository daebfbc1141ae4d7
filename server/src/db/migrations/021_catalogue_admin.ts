import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Catalogue management from the console: goods retired without losing the orders, groups and
// reviews that name them; SKUs with a reference price and a shipping code; reviews hidden from every
// screen; shop settings kept in the database (the versions under store review), so every process reads them.
export async function up(db: Kysely<any>, _d: Dialect = 'sqlite'): Promise<void> {
  await db.schema.alterTable('goods').addColumn('deleted_at', 'integer').execute();
  await db.schema.alterTable('skus').addColumn('price', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('skus').addColumn('shipping_code', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('reviews').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // a goods row's shown reviews, newest first, off one index
  await db.schema.createIndex('reviews_goods_shown').on('reviews').columns(['goods_id', 'hidden', 'created_at desc', 'id desc']).execute();
  await db.schema.createIndex('reviews_recent').on('reviews').columns(['created_at desc', 'id desc']).execute();
  await db.schema
    .createTable('shop_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // the dashboard's counts by day
  await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute();
  await db.schema.createIndex('groupons_created').on('groupons').column('created_at').execute();
  await db.schema.createIndex('groupons_success').on('groupons').column('success_at').execute();
}
