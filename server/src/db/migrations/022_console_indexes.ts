import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// The console's order lists come newest first off these, whichever filter is set.
export async function up(db: Kysely<any>, _d: Dialect = 'sqlite'): Promise<void> {
  await db.schema.dropIndex('orders_status_id').execute();
  await db.schema.dropIndex('orders_time').execute();
  await db.schema.createIndex('orders_status_time').on('orders').columns(['status', 'order_at', 'id']).execute();
  await db.schema.createIndex('orders_time').on('orders').columns(['order_at', 'id']).execute();
}
