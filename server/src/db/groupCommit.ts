import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Dialect } from './dialect.ts';
import { type SyncDb, syncDb } from './steps.ts';

// the savepoint statements, compiled once: they run around every transaction of a group
const SAVEPOINT = CompiledQuery.raw('savepoint group_commit');
const ROLLBACK_TO = CompiledQuery.raw('rollback to group_commit');
const RELEASE = CompiledQuery.raw('release group_commit');

/** Most transactions one shared commit carries. */
const MAX_BATCH = 64;

export interface GroupCommit<DB> {
  /**
   * Runs `work` in a transaction and settles once it is committed (or refused). Its writes stand or
   * fall with its own outcome alone: a refusal rolls back only what `work` wrote. `work` uses only
   * `trx` and waits for nothing else: the others of its group wait for it.
   */
  transaction<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T>;
  /**
   * SQLite: the same, for work that runs its statements at once on the connection (`SyncDb`) and
   * never waits: its savepoint, its statements and its release run without giving up the thread.
   * Absent on PostgreSQL.
   */
  transactionSync?: <T>(work: (db: SyncDb) => T) => Promise<T>;
  /** transactions run and the commits that carried them, since the start */
  stats(): { transactions: number; commits: number };
}

interface Job<DB> {
  /** asynchronous work on the Kysely transaction */
  work?: (trx: Transaction<DB>) => Promise<unknown>;
  /** work that runs at once on the connection */
  atOnce?: (db: SyncDb) => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Transactions that share their commit. With SQLite's `synchronous = FULL` every commit waits for the
 * disk, and while it waits the process can do nothing else: one order per commit caps the order rate at
 * the disk's flush rate. Here the transactions asked for in one turn of the event loop run one after
 * another inside one database transaction, each in its own savepoint, and are committed together;
 * nobody is answered before that commit is on disk, and a refused one is rolled back to its savepoint
 * without touching the others. A failed commit fails every transaction of its group.
 *
 * Work given to `transactionSync` runs its savepoint, statements and release straight on the
 * connection (held through Kysely's transaction, so nothing else runs on it meanwhile) without an
 * await between them: a group of such orders costs one await for its BEGIN and one for its COMMIT.
 *
 * PostgreSQL groups concurrent commits by itself (one WAL flush serves every commit waiting for it),
 * and its transactions run side by side on pooled connections: there each call is its own transaction.
 */
export interface GroupCommitOptions {
  /** most transactions per commit */
  maxBatch?: number;
  /** SQLite: prepares a statement on the connection Kysely runs on (its statement cache); enables transactionSync */
  prepare?: (sql: string) => SQLite.Statement;
}

export function groupCommit<DB>(db: Kysely<DB>, dialect: Dialect, opts: GroupCommitOptions = {}): GroupCommit<DB> {
  const maxBatch = Math.max(1, opts.maxBatch ?? MAX_BATCH);
  const counts = { transactions: 0, commits: 0 };
  const stats = () => ({ ...counts });
  if (dialect === 'postgres')
    return {
      transaction: (work) => {
        counts.transactions++;
        counts.commits++;
        return db.transaction().execute((trx) => work(trx));
      },
      stats,
    };

  const queue: Array<Job<DB>> = [];
  let scheduled = false;
  const direct = opts.prepare ? syncDb(opts.prepare) : null;
  /** a savepoint statement, run at once on the connection */
  const raw = (q: CompiledQuery) => direct!.execute(q);

  const schedule = () => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    // after the I/O callbacks of this turn, so that every request that has arrived gets its place
    setImmediate(() => void flush());
  };

  async function flush(): Promise<void> {
    const batch = queue.splice(0, maxBatch);
    counts.commits++;
    counts.transactions += batch.length;
    const done: Array<{ job: Job<DB>; value: unknown }> = [];
    let next = 0;
    let ended = false;
    try {
      await db.transaction().execute(async (trx) => {
        for (; next < batch.length; next++) {
          const job = batch[next]!;
          const sync = job.atOnce !== undefined;
          if (sync) raw(SAVEPOINT);
          else await trx.executeQuery(SAVEPOINT);
          let value: unknown;
          try {
            value = sync ? job.atOnce!(direct!) : await job.work!(trx);
          } catch (e) {
            try {
              if (sync) {
                raw(ROLLBACK_TO);
                raw(RELEASE);
              } else {
                await trx.executeQuery(ROLLBACK_TO);
                await trx.executeQuery(RELEASE);
              }
            } catch (gone) {
              // the error ended the whole transaction (a full disk, an I/O error): what ran before it is gone too
              job.reject(e);
              next++;
              ended = true;
              throw gone;
            }
            job.reject(e);
            continue;
          }
          if (sync) raw(RELEASE);
          else await trx.executeQuery(RELEASE);
          done.push({ job, value });
        }
      });
    } catch (e) {
      for (const d of done) d.job.reject(e);
      done.length = 0;
      const rest = batch.slice(next);
      // after a transaction ended by one of them, those not yet run go into the next group; a
      // transaction that could not begin or commit fails them all
      if (ended) queue.unshift(...rest);
      else for (const job of rest) job.reject(e);
    } finally {
      for (const d of done) d.job.resolve(d.value);
      scheduled = false;
      schedule();
    }
  }

  const enqueue = <T>(job: Pick<Job<DB>, 'work' | 'atOnce'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ ...job, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });
  return {
    stats,
    transaction: (work) => enqueue({ work }),
    ...(direct ? { transactionSync: <T>(atOnce: (db: SyncDb) => T) => enqueue<T>({ atOnce }) } : {}),
  };
}
