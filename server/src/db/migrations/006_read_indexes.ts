import type { Kysely } from 'kysely';

// Indexes for the reads that grow with the shop: a package's groups (the members on package detail)
// and a user's orders newest first: the order list, with or without a state filter, finds a page's
// keys in this index alone (the state is in it too) and reads only those rows.
export async function up(db: Kysely<any>): Promise<void> {
  // the change counters of what moves with every order (services/changes.ts)
  await db.insertInto('change_versions').values([{ name: 'stock', version: 0 }, { name: 'groupons', version: 0 }]).execute();
  await db.schema.createIndex('groupons_package').on('groupons').columns(['goods_package_id', 'id']).execute();
  // one state: its orders already in order
  await db.schema.dropIndex('orders_user').execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'order_at desc', 'id desc']).execute();
  await db.schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'order_at desc', 'id desc', 'status']).execute();
}
