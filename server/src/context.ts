import type { DB } from './db/index.ts';
import type SQLite from 'better-sqlite3';
import type { Settings } from './settings.ts';
import type { Providers } from './providers/index.ts';
import type { Caller } from './api/route.ts';

/** What every route and service is handed: settings, database, providers and the clock. */
export interface Context {
  settings: Settings;
  db: DB;
  sqlite: SQLite.Database;
  providers: Providers;
  /** Unix seconds; tests replace it to move time */
  now: () => number;
  sessions: {
    /** a fresh random key for the user; only its hash is stored */
    create(userId: number): Promise<string>;
    /** the session's user, or null when the key is unknown or idle past its expiry */
    resolve(key: string): Promise<Caller | null>;
  };
}
