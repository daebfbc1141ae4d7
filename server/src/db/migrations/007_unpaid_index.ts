import type { Kysely } from 'kysely';

// A buyer's unpaid orders, counted on every order placement: by buyer first, so the count reads that
// buyer's few rows rather than every unpaid order of the shop (the expiry sweeper's index).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_unpaid').on('orders').columns(['user_id', 'status', 'expire_time']).execute();
}
