import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Dialect } from './dialect.ts';
import { type SyncDb, syncDb } from './steps.ts';

// the savepoint statements, compiled once: they run around every transaction of a group
const SAVEPOINT = CompiledQuery.raw('savepoint group_commit');
const ROLLBACK_TO = CompiledQuery.raw('rollback to group_commit');
const RELEASE = CompiledQuery.raw('release group_commit');
// a group run at once begins and ends its transaction itself, as Kysely's SQLite driver here does
const BEGIN = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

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
   * `before`, when given, runs first, outside that savepoint: what it writes stays even when
   * `work` is refused (it should not throw for a refusal); its answer is handed to `work`.
   * Absent on PostgreSQL.
   */
  transactionSync?: <T, P = undefined>(work: (db: SyncDb, before: P) => T, before?: (db: SyncDb) => P) => Promise<T>;
  /** transactions run and the commits that carried them, since the start */
  stats(): { transactions: number; commits: number };
}

interface Job<DB> {
  /** asynchronous work on the Kysely transaction */
  work?: (trx: Transaction<DB>) => Promise<unknown>;
  /** work that runs at once on the connection */
  atOnce?: (db: SyncDb, before: unknown) => unknown;
  /** at once too, before `atOnce` and outside its savepoint */
  before?: (db: SyncDb) => unknown;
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
 * connection without an await between them. A group of such work alone runs its BEGIN and COMMIT
 * at once too, so nothing else can run on the connection meanwhile; a group that also holds awaited
 * work (or finds a transaction of Kysely's open) runs inside Kysely's transaction, which holds the
 * connection until its COMMIT.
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
  const prepare = opts.prepare;
  const direct = prepare ? syncDb(prepare) : null;
  /** a savepoint statement, run at once on the connection */
  const raw = (q: CompiledQuery) => direct!.execute(q);
  /** whether a transaction is open on the connection (one of Kysely's, between its statements) */
  const inTransaction = () => prepare!(BEGIN.sql).database.inTransaction;

  const schedule = () => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    // after the I/O callbacks of this turn, so that every request that has arrived gets its place
    setImmediate(flush);
  };

  /**
   * Runs one job of a group in its savepoint. Answers its value, or throws what refused it (its
   * writes rolled back); throws `Ended` when the refusal ended the whole transaction.
   */
  async function runJob(job: Job<DB>, trx: Transaction<DB> | null): Promise<unknown> {
    if (job.atOnce) return runSyncJob(job);
    await trx!.executeQuery(SAVEPOINT);
    let value: unknown;
    try {
      value = await job.work!(trx!);
    } catch (e) {
      try {
        await trx!.executeQuery(ROLLBACK_TO);
        await trx!.executeQuery(RELEASE);
      } catch (gone) {
        throw new Ended(e, gone);
      }
      throw e;
    }
    await trx!.executeQuery(RELEASE);
    return value;
  }

  function runSyncJob(job: Job<DB>): unknown {
    let before: unknown;
    if (job.before) {
      // outside the job's savepoint: what it writes stays whatever the job's outcome
      try {
        before = job.before(direct!);
      } catch (e) {
        if (!inTransaction()) throw new Ended(e, e);
        throw e;
      }
    }
    raw(SAVEPOINT);
    let value: unknown;
    try {
      value = job.atOnce!(direct!, before);
    } catch (e) {
      try {
        raw(ROLLBACK_TO);
        raw(RELEASE);
      } catch (gone) {
        throw new Ended(e, gone);
      }
      throw e;
    }
    raw(RELEASE);
    return value;
  }

  /**
   * How far the group being run has got (groups run one at a time): the next job, and whether a
   * job's error ended the whole transaction. A refused job is rejected at once; the ones that
   * passed are answered once the group's commit is done.
   */
  const pos = { next: 0, ended: false };
  /**
   * A job that threw, rejected. When its error ended the whole transaction (a full disk, an I/O
   * error: what ran before it is gone too), throws what ended it, the jobs after it left to resume.
   */
  const refuse = (job: Job<DB>, e: unknown): void => {
    if (!(e instanceof Ended)) return job.reject(e);
    job.reject(e.refusal);
    pos.next++;
    pos.ended = true;
    throw e.cause;
  };
  const settle = (done: Array<{ job: Job<DB>; value: unknown }>, failure: unknown, batch: Array<Job<DB>>) => {
    if (failure !== NO_FAILURE) {
      for (const d of done) d.job.reject(failure);
      done.length = 0;
      const rest = batch.slice(pos.next);
      // after a transaction ended by one of them, those not yet run go into the next group; a
      // transaction that could not begin or commit fails them all
      if (pos.ended) queue.unshift(...rest);
      else for (const job of rest) job.reject(failure);
    }
    for (const d of done) d.job.resolve(d.value);
    scheduled = false;
    schedule();
  };

  /** A group of jobs that all run at once: BEGIN, their savepoints and COMMIT without an await. */
  function flushSync(batch: Array<Job<DB>>): void {
    const done: Array<{ job: Job<DB>; value: unknown }> = [];
    let failure: unknown = NO_FAILURE;
    pos.next = 0;
    pos.ended = false;
    try {
      raw(BEGIN);
      try {
        for (; pos.next < batch.length; pos.next++) {
          const job = batch[pos.next]!;
          try {
            done.push({ job, value: runSyncJob(job) });
          } catch (e) {
            refuse(job, e);
          }
        }
        raw(COMMIT);
      } catch (e) {
        if (inTransaction()) raw(ROLLBACK);
        throw e;
      }
    } catch (e) {
      failure = e;
    }
    settle(done, failure, batch);
  }

  async function flushAsync(batch: Array<Job<DB>>): Promise<void> {
    const done: Array<{ job: Job<DB>; value: unknown }> = [];
    let failure: unknown = NO_FAILURE;
    pos.next = 0;
    pos.ended = false;
    try {
      await db.transaction().execute(async (trx) => {
        for (; pos.next < batch.length; pos.next++) {
          const job = batch[pos.next]!;
          try {
            done.push({ job, value: await runJob(job, trx) });
          } catch (e) {
            refuse(job, e);
          }
        }
      });
    } catch (e) {
      failure = e;
    }
    settle(done, failure, batch);
  }

  function flush(): void {
    const batch = queue.splice(0, maxBatch);
    counts.commits++;
    counts.transactions += batch.length;
    // a group of work run at once needs no await, unless a transaction of Kysely's holds the
    // connection between its statements: then the group waits its turn through Kysely
    if (direct && batch.every((j) => j.atOnce) && !inTransaction()) flushSync(batch);
    else void flushAsync(batch);
  }

  const enqueue = <T>(job: Pick<Job<DB>, 'work' | 'atOnce' | 'before'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work: job.work, atOnce: job.atOnce, before: job.before, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });
  return {
    stats,
    transaction: (work) => enqueue({ work }),
    ...(direct
      ? {
          transactionSync: <T, P>(atOnce: (db: SyncDb, before: P) => T, before?: (db: SyncDb) => P) =>
            enqueue<T>({ atOnce: atOnce as Job<DB>['atOnce'], before }),
        }
      : {}),
  };
}

/** A job's refusal that ended the whole transaction: `cause` is what ended it. */
class Ended {
  constructor(
    readonly refusal: unknown,
    readonly cause: unknown,
  ) {}
}

const NO_FAILURE = Symbol('no failure');
