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

/** Most distinct statements kept prepared; the shop's queries come to a few hundred texts at most. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection as Kysely's SQLite dialect sees it, with each statement prepared once per SQL text
 * and reused: Kysely builds the same text for every call of a query, and preparing it again on every
 * call costs more than running it. Reuse is safe on one connection because a statement runs to the
 * end (`all` or `run`) before the next one starts; a statement that is still being iterated (a
 * streamed query) is never handed out again, a fresh one is prepared for that call instead. The least
 * recently used text goes when the cache is full.
 */
export function statementCache(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE): { prepare(sql: string): SQLite.Statement; close(): void } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      const hit = cache.get(text);
      if (hit && !hit.busy) {
        // most recently used last
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const stmt = sqlite.prepare(text);
      if (hit) return stmt;
      cache.set(text, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return stmt;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider: migrations }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, sqlite };
}
