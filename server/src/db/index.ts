import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDialectConfig, SqliteDriver, sql } from 'kysely';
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

// ---- PostgreSQL going away ------------------------------------------------------------------------
// A restart ends every connection (57P01), a lost network breaks them, a frozen server stops
// answering. None of it may end the process: the pool drops broken connections and opens new
// ones, every wait has a limit (connect, statement, reading an answer), and while the database is
// away each request gets a refusal at once. `databaseHealth` tells whether it is reachable now.

export interface DatabaseHealth {
  /** false from a connection failure until a probe reaches the database again */
  available: boolean;
  /** Unix ms since when it is away; null while available */
  downSince: number | null;
  /** what the last failure said */
  lastError: string | null;
}

interface Health {
  state: DatabaseHealth;
  /** a connection failed: mark the database away and probe it until it answers */
  failed(err: unknown): void;
  /** one probe now */
  probe(timeoutMs: number): Promise<boolean>;
}

const healthOf = new WeakMap<object, Health>();
const poolOf = new WeakMap<object, pg.Pool>();

const statementsOf = new WeakMap<object, (sql: string) => SQLite.Statement>();

/** SQLite: prepares on the connection behind `db` through its statement cache (the one Kysely runs on); null on PostgreSQL. */
export function sqlitePrepareOf(db: DB): ((sql: string) => SQLite.Statement) | null {
  return statementsOf.get(db) ?? null;
}

/** The PostgreSQL pool behind `db` (its clients run in pipeline mode); null on SQLite. */
export function pgPoolOf(db: DB): pg.Pool | null {
  return poolOf.get(db) ?? null;
}
const ALWAYS_UP: DatabaseHealth = Object.freeze({ available: true, downSince: null, lastError: null });

/** Whether the database of `db` is reachable, as far as the last connection or probe knows (SQLite: always). */
export function databaseHealth(db: DB): DatabaseHealth {
  const h = healthOf.get(db);
  return h ? { ...h.state } : ALWAYS_UP;
}

/** Marks the database of `db` away after a lost connection; it is probed until it answers again. */
export function databaseFailed(db: DB, err: unknown): void {
  healthOf.get(db)?.failed(err);
}

/** One `select 1` on a connection of its own within `timeoutMs`: true when the database answered (SQLite: always). */
export async function checkDatabase(db: DB, timeoutMs = 2000): Promise<boolean> {
  const h = healthOf.get(db);
  return h ? h.probe(timeoutMs) : true;
}

/** How often a database marked away is tried again. */
const PROBE_MS = 250;

/** The longest a request waits for a free connection of the pool (a busy pool, not an away database). */
const POOL_WAIT_MS = 30_000;

/** What a request is refused with while the database is away: as the driver says it. */
function awayError(state: DatabaseHealth): Error {
  return Object.assign(new Error(`Connection terminated: the database is away (${state.lastError ?? 'no answer'})`), { code: '57P03', away: true });
}

type PgSettings = Pick<Settings, 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs' | 'dbPoolSize'>;

/**
 * The pool of a server process. While the database is away, asking for a connection fails at once
 * (no request waits out the connect time-out), and a connection of its own tries the database once a
 * second; the first answer makes it available again.
 */
function pgPool(url: string, settings: Partial<PgSettings>): { pool: pg.Pool; health: Health } {
  const statement = Math.max(0, settings.dbStatementTimeoutMs ?? 15_000);
  const connectTimeout = Math.max(100, settings.dbConnectTimeoutMs ?? 5000);
  // a new connection must be made within the connect time-out; waiting for a free one of a busy
  // pool is another matter, with a limit of its own
  class TimedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeout });
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, settings.dbPoolSize ?? 10),
    Client: TimedClient,
    connectionTimeoutMillis: POOL_WAIT_MS,
    // the server cancels a statement that runs longer; the client gives up on an answer a little after
    ...(statement > 0 ? { statement_timeout: statement, query_timeout: statement + 2000 } : {}),
    keepAlive: true,
    // statements sent together on one connection go out without waiting for each answer (sendFlight);
    // a caller that awaits each statement, as Kysely does, sees no difference
    pipeline: true,
  });
  const state: DatabaseHealth = { available: true, downSince: null, lastError: null };
  let probing = false;
  let closed = false;
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

  const probe = async (timeoutMs: number): Promise<boolean> => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('select 1');
      state.available = true;
      state.downSince = null;
      return true;
    } catch (e) {
      health.failed(e);
      return false;
    } finally {
      client.end().catch(() => {});
    }
  };
  const again = () => {
    if (closed) {
      probing = false;
      return;
    }
    void probe(connectTimeout).then((up) => {
      if (up || closed) probing = false;
      else setTimeout(again, PROBE_MS).unref();
    });
  };
  const health: Health = {
    state,
    failed(err) {
      // our own refusal while away says nothing new
      if ((err as { away?: unknown } | null)?.away === true) return;
      if (state.available) {
        state.available = false;
        state.downSince = Date.now();
      }
      state.lastError = message(err);
      if (probing || closed) return;
      probing = true;
      setTimeout(again, PROBE_MS).unref();
    },
    probe,
  };

  // an idle connection that breaks (a restart's 57P01) is dropped by the pool; it must not end the process
  pool.on('error', (err) => health.failed(err));
  pool.on('connect', (client) => {
    // a connection that breaks while a request holds it: the request's query fails, the pool drops it
    client.on('error', (err) => health.failed(err));
    // a connection whose answer never came is closed, so nothing queues behind the lost statement
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const out = query(...args);
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((e: unknown) => {
          if (e instanceof Error && e.message === 'Query read timeout') {
            health.failed(e);
            (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
          }
        });
      }
      return out;
    };
  });
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  (pool as unknown as { connect: () => Promise<pg.PoolClient> }).connect = () => (state.available ? connect() : Promise.reject(awayError(state)));
  const end = pool.end.bind(pool);
  (pool as unknown as { end: () => Promise<void> }).end = () => {
    closed = true;
    return end();
  };
  return { pool, health };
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
  // each entry carries when it was last handed out: a hit costs one lookup, and the rare eviction
  // looks for the oldest
  const cache = new Map<string, { stmt: SQLite.Statement; used: number }>();
  let tick = 0;
  return {
    prepare(text: string) {
      const hit = cache.get(text);
      if (hit && !hit.stmt.busy) {
        hit.used = ++tick;
        return hit.stmt;
      }
      const stmt = sqlite.prepare(text);
      if (hit) return stmt;
      cache.set(text, { stmt, used: ++tick });
      if (cache.size > max) {
        let oldest: string | null = null;
        let at = Infinity;
        for (const [k, e] of cache) if (e.used < at) [oldest, at] = [k, e.used];
        cache.delete(oldest!);
      }
      return stmt;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

/**
 * Waits until the PostgreSQL database named by the settings answers (SQLite: at once): a server
 * process that starts while the database is away waits for it instead of exiting. Tries with a
 * growing pause of up to 5 s, saying so once through `log`; gives up after `maxWaitMs`.
 */
export async function waitForDatabase(settings: Pick<Settings, 'databaseUrl'> & Partial<PgSettings>, log: (line: string) => void, maxWaitMs = Infinity): Promise<void> {
  if (!isPostgresUrl(settings.databaseUrl)) return;
  const started = Date.now();
  let pause = 250;
  let told = false;
  for (;;) {
    const client = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: Math.max(100, settings.dbConnectTimeoutMs ?? 5000) });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      if (told) log('the database answers again');
      return;
    } catch (e) {
      client.end().catch(() => {});
      if (Date.now() - started + pause > maxWaitMs) throw e;
      if (!told) log(`the database does not answer (${e instanceof Error ? e.message : String(e)}); trying again until it does`);
      told = true;
      await new Promise((r) => setTimeout(r, pause));
      pause = Math.min(5000, pause * 2);
    }
  }
}

/**
 * SQLite with its transactions begun IMMEDIATE: a transaction takes the write lock when it begins,
 * waiting for it under the busy timeout. A deferred one that read first and then writes, after another
 * process committed, fails at once (its snapshot is stale) whatever the timeout, which is what
 * several server processes on one file met.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
class ShopSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Opens the database named by the settings and brings it to the latest schema: PostgreSQL when
 * `DATABASE_URL` (or `file`) is a postgres:// address, else SQLite (":memory:" in tests).
 */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<PgSettings>, file?: string): Promise<OpenedDb> {
  const target = file ?? settings.databaseUrl;
  let opened: OpenedDb;
  if (isPostgresUrl(target)) {
    const { pool, health } = pgPool(target!, settings);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    healthOf.set(db, health);
    poolOf.set(db, pool);
    opened = { db, dialect: 'postgres', sqlite: null, pool };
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
    const statements = statementCache(sqlite);
    const db = new Kysely<Database>({ dialect: new ShopSqliteDialect({ database: statements }) });
    statementsOf.set(db, (text) => statements.prepare(text));
    opened = { db, dialect: 'sqlite', sqlite };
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
