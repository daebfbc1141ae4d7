import type SQLite from 'better-sqlite3';
import { type DB, type Dialect, openDatabase, sqlitePrepareOf } from './db/index.ts';
import { type GroupCommit, groupCommit } from './db/groupCommit.ts';
import type { Database } from './db/schema.ts';
import type { Settings } from './settings.ts';
import { type Providers, createProviders } from './providers/index.ts';
import { type DevInbox, createInbox } from './services/inbox.ts';
import { sessionService } from './services/sessions.ts';

/** The signed-in user a request comes from. */
export interface Caller {
  userId: number;
}

/** What every route and service is handed: settings, database, providers and the clock. */
export interface Context {
  settings: Settings;
  db: DB;
  dialect: Dialect;
  /** transactions that share one commit with the others of their turn (order placement) */
  groupCommit: GroupCommit<Database>;
  /** the raw SQLite connection (tests, the demo seed's wipe); throws on use when the database is PostgreSQL */
  sqlite: SQLite.Database;
  /** the database's connections: open, idle and waited for (SQLite: its one connection) */
  poolState(): { total: number; idle: number; waiting: number };
  providers: Providers;
  /** Unix seconds; tests replace it to move time */
  now: () => number;
  sessions: {
    /** a fresh random key for the user; only its hash is stored */
    create(userId: number): Promise<string>;
    /** the session's user, or null when the key is unknown, signed out or idle past its expiry */
    resolve(key: string): Promise<Caller | null>;
    /** true when the key belonged to a session that was signed out */
    signedOut(key: string): Promise<boolean>;
    /** ends the key's session; later requests with it answer "signed out" */
    end(key: string): Promise<void>;
  };
  /** latest sign-in codes per phone; records only with the DEV_INBOX setting on */
  inbox: DevInbox;
  /** a line for the server log */
  log: (line: string) => void;
}

export interface ContextOptions {
  settings: Settings;
  /** database file; ":memory:" in tests */
  databaseFile?: string;
  providers?: Providers;
  now?: () => number;
  log?: (line: string) => void;
  /** a log entry with fields (the providers' calls); without it they are written as lines to `log` */
  logFields?: (fields: object, message: string) => void;
}

const noSqlite = new Proxy({} as SQLite.Database, {
  get() {
    throw new Error('no SQLite connection: the database is PostgreSQL');
  },
});

/** Opens the database and wires providers and services; used by the server, the operator commands and tests. */
export async function createContext(opts: ContextOptions): Promise<Context> {
  const { db, dialect, sqlite, pool } = await openDatabase(opts.settings, opts.databaseFile);
  const log = opts.log ?? (() => {});
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const inbox = createInbox(opts.settings.devInbox, db, now);
  const base = {
    settings: opts.settings,
    db,
    dialect,
    groupCommit: groupCommit(db, dialect, { prepare: sqlitePrepareOf(db) ?? undefined }),
    sqlite: sqlite ?? noSqlite,
    poolState: () => (pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : { total: 1, idle: 1, waiting: 0 }),
    providers: opts.providers ?? createProviders(opts.settings, { log, logFields: opts.logFields, inbox, now }),
    now,
    inbox,
    log,
  };
  return { ...base, sessions: sessionService(base) };
}
