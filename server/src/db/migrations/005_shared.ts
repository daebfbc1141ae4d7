import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// What several server processes share through the database: the development inbox, the version
// counters that tell a process its prepared answers are stale.
export async function up(db: Kysely<any>, _d: Dialect = 'sqlite'): Promise<void> {
  await db.schema
    .createTable('dev_inbox')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('noted_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('dev_inbox_pk', ['phone', 'kind'])
    .execute();
  await db.schema
    .createTable('change_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('change_versions').values([{ name: 'catalogue', version: 0 }, { name: 'awards', version: 0 }]).execute();
}
