import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';

/**
 * An answer's data, built once and handed to every caller while it is fresh. The route layer
 * serializes (and compresses) each one once, so a prepared read sends bytes it already has.
 */
export interface Prepared<T = unknown> {
  readonly data: T;
}

export interface PreparedOptions<T> {
  /** bumped by every change that makes a built value stale */
  generation: () => number;
  /** a value older than this is built again, for changes made where no generation is bumped */
  maxAgeMs: number;
  build: (ctx: Context) => Promise<T>;
}

/**
 * A value built from the database once per generation and database: a fresh one comes back without
 * waiting; callers that come while it is being built share the build; a build that began before the
 * latest change is never handed to callers that come after it.
 */
export function preparedCache<T>(opts: PreparedOptions<T>): (ctx: Context) => T | Promise<T> {
  const ready = new WeakMap<DB, { generation: number; builtAt: number; value: T }>();
  const building = new WeakMap<DB, { generation: number; job: Promise<T> }>();
  return (ctx) => {
    const generation = opts.generation();
    const s = ready.get(ctx.db);
    // performance.now(): the age limit holds whatever the wall clock does
    if (s && s.generation === generation && performance.now() - s.builtAt < opts.maxAgeMs) return s.value;
    const pending = building.get(ctx.db);
    if (pending && pending.generation === generation) return pending.job;
    const startedAt = performance.now();
    const entry = { generation, job: opts.build(ctx) };
    building.set(ctx.db, entry);
    const settle = () => {
      if (building.get(ctx.db) === entry) building.delete(ctx.db);
    };
    return entry.job.then(
      (value) => {
        settle();
        const current = ready.get(ctx.db);
        if (!current || current.generation <= generation) ready.set(ctx.db, { generation, builtAt: startedAt, value });
        return value;
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
  };
}
