import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// The console's catalogue list counts the goods not retired as all goods less the retired ones, and
// the retired are found off this small index: the count costs the same however large the catalogue.
export async function up(db: Kysely<any>, _d: Dialect = 'sqlite'): Promise<void> {
  await db.schema.createIndex('goods_retired').on('goods').column('deleted_at').where(sql.ref('deleted_at'), 'is not', null).execute();
}
