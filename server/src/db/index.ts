import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type DB = Kysely<Database>;

export interface OpenedDb {
  db: DB;
  /** the raw connection, for synchronous transactions where a race must be impossible */
  sqlite: SQLite.Database;
}

/** Opens the database named by the settings (":memory:" for tests) and brings it to the latest schema. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, file?: string): Promise<OpenedDb> {
  let filename = file ?? settings.databaseUrl;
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider: migrations }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, sqlite };
}
