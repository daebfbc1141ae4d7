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
  /** PostgreSQL's connection pool (its counts for the metrics); null on SQLite */
  pool?: pg.Pool | null;
}

// counts and sums come back as int8 / numeric text; every amount here fits a double exactly
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** True when the address names a PostgreSQL database (postgres:// or postgresql://). */
export function isPostgresUrl(url: string | undefined): boolean {
  return /^postgres(ql)?:\/\//i.test(url ?? '');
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
    opened = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', sqlite: null, pool };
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
    opened = { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) }), dialect: 'sqlite', sqlite };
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
