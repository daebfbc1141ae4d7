// The database a test works on: a fresh SQLite file in memory, or, when TEST_DATABASE_URL names a
// PostgreSQL database, a fresh database of its own on that server (dropped when the test is done).
import crypto from 'node:crypto';
import pg from 'pg';

export const TEST_PG_URL = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '') ? process.env.TEST_DATABASE_URL! : '';

export interface TestDatabase {
  /** for openDatabase / DATABASE_URL */
  url: string;
  drop(): Promise<void>;
}

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  if (!TEST_PG_URL) return { url: ':memory:', drop: async () => {} };
  const name = `varnomi_t_${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  await admin(`CREATE DATABASE "${name}" TEMPLATE template0`);
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
