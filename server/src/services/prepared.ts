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
  /** bumped by every change that makes a built value stale at once */
  generation: () => number;
  /**
   * bumped by changes that come with every order (stock, units sold, group counts): they make the
   * value stale too, but it is built again at most once per `refreshMs`, in the background, and
   * callers get the value they had until the new one is ready
   */
  counters?: () => number;
  /** the shortest time between two builds for counter changes; 0 builds at once, as for `generation` */
  refreshMs?: (ctx: Context) => number;
  /** a value older than this is built again, for changes made where no generation is bumped */
  maxAgeMs: number;
  build: (ctx: Context) => Promise<T>;
}

interface Built<T> {
  generation: number;
  counters: number;
  builtAt: number;
  value: T;
}

/**
 * A value built from the database once per generation and database: a fresh one comes back without
 * waiting; callers that come while it is being built share the build; a build that began before the
 * latest change is never handed to callers that come after it (counter changes aside, see `counters`).
 */
export function preparedCache<T>(opts: PreparedOptions<T>): (ctx: Context) => T | Promise<T> {
  const ready = new WeakMap<DB, Built<T>>();
  const building = new WeakMap<DB, { generation: number; counters: number; job: Promise<T> }>();
  const countersNow = opts.counters ?? (() => 0);

  const start = (ctx: Context, generation: number, counters: number): Promise<T> => {
    // performance.now(): the age limit holds whatever the wall clock does
    const startedAt = performance.now();
    const entry = { generation, counters, job: opts.build(ctx) };
    building.set(ctx.db, entry);
    const settle = () => {
      if (building.get(ctx.db) === entry) building.delete(ctx.db);
    };
    return entry.job.then(
      (value) => {
        settle();
        const current = ready.get(ctx.db);
        if (!current || current.generation < generation || (current.generation === generation && current.counters <= counters))
          ready.set(ctx.db, { generation, counters, builtAt: startedAt, value });
        return value;
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
  };

  return (ctx) => {
    const generation = opts.generation();
    const counters = countersNow();
    const s = ready.get(ctx.db);
    const now = performance.now();
    const pending = building.get(ctx.db);
    if (s && s.generation === generation && now - s.builtAt < opts.maxAgeMs) {
      if (s.counters === counters) return s.value;
      const refreshMs = opts.refreshMs?.(ctx) ?? 0;
      if (refreshMs > 0) {
        // counters moved: one build at a time, none sooner than refreshMs after the last began
        if (!pending && now - s.builtAt >= refreshMs) start(ctx, generation, counters).catch(() => {});
        return s.value;
      }
    }
    if (pending && pending.generation === generation && pending.counters === counters) return pending.job;
    return start(ctx, generation, counters);
  };
}
