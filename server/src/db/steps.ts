import type { CompiledQuery, QueryResult } from 'kysely';
import type SQLite from 'better-sqlite3';

/** What a statement of a step answered: its rows, and for a write the rows it changed. */
export interface StepResult {
  rows: unknown[];
  numAffectedRows?: bigint;
}

/**
 * One step of a transaction written as a generator: a compiled statement whose result comes back
 * at the `yield`, or work that needs the transaction itself (a check that reads through Kysely).
 * The same steps run on Kysely (`runSteps`, any database) or straight on SQLite's connection
 * (`runStepsSync`), so a transaction's statements and rules are written once.
 */
export type Step<D = never> = CompiledQuery<unknown> | ((trx: D) => Promise<void>);

export type Steps<T, D = never> = Generator<Step<D>, T, StepResult>;
/** Steps that are statements only: they run on either runner, and inside other steps (`yield*`). */
export type Statements<T> = Generator<CompiledQuery<unknown>, T, StepResult>;

/** What `runSteps` runs statements on: a Kysely instance or transaction. */
interface Executes {
  executeQuery<R>(q: CompiledQuery<R>): Promise<QueryResult<R>>;
}

const NOTHING: StepResult = Object.freeze({ rows: [] }) as StepResult;

/** Runs the steps on Kysely, each statement awaited in turn. */
export async function runSteps<T, D extends Executes>(steps: Steps<T, D>, trx: D): Promise<T> {
  let r = steps.next();
  while (!r.done) {
    const s = r.value;
    if (typeof s === 'function') {
      await s(trx);
      r = steps.next(NOTHING);
    } else r = steps.next(await trx.executeQuery(s));
  }
  return r.value;
}

/** A SQLite connection that runs compiled statements at once (prepared once per text). */
export interface SyncDb {
  execute(q: CompiledQuery<unknown>): StepResult;
}

/** Statements run straight on better-sqlite3, prepared through `prepare` (a statement cache). */
export function syncDb(prepare: (sql: string) => SQLite.Statement): SyncDb {
  return {
    execute(q) {
      const st = prepare(q.sql);
      const params = q.parameters as unknown[];
      if (st.reader) return { rows: st.all(params) };
      return { rows: [], numAffectedRows: BigInt(st.run(params).changes) };
    },
  };
}

/** Runs the steps on SQLite's connection without giving up the thread; a step that must wait is refused. */
export function runStepsSync<T, D>(steps: Steps<T, D>, db: SyncDb): T {
  let r = steps.next();
  while (!r.done) {
    const s = r.value;
    if (typeof s === 'function') throw new Error('runStepsSync: this step waits for Kysely; run these steps with runSteps');
    r = steps.next(db.execute(s));
  }
  return r.value;
}
