import type { Kysely } from 'kysely';

// Indexes for the reads that grow with the shop: a package's latest group members (package detail:
// each member row carries its group's package, so the index hands them out newest first), and a user's orders newest first: the order list, with or without a state filter, finds a page's
// keys in this index alone (the state is in it too) and reads only those rows.
export async function up(db: Kysely<any>): Promise<void> {
  // the change counters of what moves with every order (services/changes.ts)
  await db.insertInto('change_versions').values([{ name: 'stock', version: 0 }, { name: 'groupons', version: 0 }]).execute();
  await db.schema.createIndex('groupons_package').on('groupons').columns(['goods_package_id', 'id']).execute();
  await db.schema.alterTable('groupon_members').addColumn('goods_package_id', 'integer').execute();
  await db
    .updateTable('groupon_members')
    .set((eb) => ({ goods_package_id: eb.selectFrom('groupons').select('groupons.goods_package_id').whereRef('groupons.id', '=', 'groupon_members.groupon_id') }))
    .execute();
  await db.schema.createIndex('groupon_members_package').on('groupon_members').columns(['goods_package_id', 'joined_at desc', 'id desc']).execute();
  // one state: its orders already in order
  await db.schema.dropIndex('orders_user').execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'order_at desc', 'id desc']).execute();
  await db.schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'order_at desc', 'id desc', 'status']).execute();
}
