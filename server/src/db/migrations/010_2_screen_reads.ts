import type { Kysely } from 'kysely';

// Indexes for screen reads that otherwise slow down as users' histories grow:
// - a banner's activity list comes off the index in its order (no sort of all its goods);
// - a user's successful groups per category (the ladder) are counted from one index alone;
// - a user's order counters (per state, with the paid amount) are summed from one index alone,
//   which still counts the user's unpaid orders on every order placement;
// - the users who have asked for payouts are counted from one index alone;
// - the reward rank's earners come off the rank index, each with their groups counted from one index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('banner_goods_order').on('banner_goods').columns(['banner_id', 'sort', 'goods_id']).execute();
  await db.schema.createIndex('groupons_creator_category').on('groupons').columns(['creator_id', 'category_id', 'status']).execute();
  await db.schema.dropIndex('orders_user_unpaid').execute();
  await db.schema.createIndex('orders_user_unpaid').on('orders').columns(['user_id', 'status', 'expire_time', 'total_fee']).execute();
  await db.schema.createIndex('withdrawals_paid_out').on('withdrawals').columns(['status', 'user_id']).execute();
}
