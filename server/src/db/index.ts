import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import type { Dialect } from './dialect.ts';
import { migrationsFor } from './migrations/index.ts';

export type DB = Kysely<Database>;
export type { Dialect } from './dialect.ts';

export interface OpenedDb {
  db: DB;
  dialect: Dialect;
  /** the raw SQLite connection (tests and the demo seed); null on PostgreSQL */
  sqlite: SQLite.Database | null;
}

// counts and sums come back as int8 / numeric text; every amount here fits a double exactly
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** True when the address names a PostgreSQL database (postgres:// or postgresql://). */
export function isPostgresUrl(url: string | undefined): boolean {
  return /^postgres(ql)?:\/\//i.test(url ?? '');
}

/**
 * Opens the database named by the settings and brings it to the latest schema: PostgreSQL when
 * `DATABASE_URL` (or `file`) is a postgres:// address, else SQLite (":memory:" in tests).
 */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, file?: string): Promise<OpenedDb> {
  const target = file ?? settings.databaseUrl;
  let opened: OpenedDb;
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: 10 });
    // a dropped connection is replaced by the pool; its error must not end the process
    pool.on('error', () => {});
    opened = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', sqlite: null };
  } else {
    let filename = target;
    if (!filename) {
      fs.mkdirSync(settings.dataDir, { recursive: true });
      filename = path.join(settings.dataDir, 'varnomi.sqlite');
    } else if (filename.startsWith('sqlite:')) {
      filename = filename.slice('sqlite:'.length);
    }
    const sqlite = new SQLite(filename);
    sqlite.pragma('journal_mode = WAL');
    // orders and money: an acknowledged write survives a power loss
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    opened = { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite', sqlite };
  }
  // on PostgreSQL the migration records live in the schema the connection works in
  const schema = opened.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(opened.db)).rows[0]?.s : undefined;
  const migrator = new Migrator({ db: opened.db, provider: migrationsFor(opened.dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    await opened.db.destroy();
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return opened;
}
