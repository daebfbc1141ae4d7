import type { Context } from '../context.ts';

// Change counters of what prepared answers are built from. A change made in this process bumps its
// counter at once; with several server processes it is also written to the database, and each
// process reads the database's counters at most once a second, so another process's change reaches
// its prepared answers within about a second.

// `stock` (stock taken or given back, units sold) and `groupons` (group counts) move with orders;
// the lists built from them are refreshed at most once per LIST_REFRESH_MS (services/catalogue.ts).
// `withdrawals`: a withdrawal filed or failed (who has asked for a payout, on the reward rank).
export type ChangeName = 'catalogue' | 'awards' | 'stock' | 'groupons' | 'withdrawals';
const NAMES: ChangeName[] = ['catalogue', 'awards', 'stock', 'groupons', 'withdrawals'];

const local: Record<ChangeName, number> = { catalogue: 0, awards: 0, stock: 0, groupons: 0, withdrawals: 0 };
const unpublished = new Set<ChangeName>();
let publish: (() => void) | null = null;

/** Marks `name` changed: prepared answers built from it are stale. */
export function changed(name: ChangeName): void {
  local[name]++;
  if (publish) {
    unpublished.add(name);
    publish();
  }
}

/** The counter prepared answers built from `name` compare against. */
export function generation(name: ChangeName): number {
  return local[name];
}

/**
 * With `shared` (several processes on one database): writes this process's changes to the database
 * and takes the other processes' changes from it, once a second. Answers a function that stops it.
 */
export function watchChanges(ctx: Context, shared: boolean, everyMs = 1000): () => void {
  if (!shared) return () => {};
  const seen = new Map<ChangeName, number>();
  let writing: Promise<void> | null = null;
  publish = () => {
    if (writing) return;
    writing = (async () => {
      // changes that come while this write is under way go out with the next one
      await new Promise((r) => setTimeout(r, 20));
      const names = [...unpublished];
      unpublished.clear();
      for (const name of names) {
        await ctx.db.updateTable('change_versions').set((eb) => ({ version: eb('version', '+', 1) })).where('name', '=', name).execute();
      }
    })()
      .catch((err: unknown) => ctx.log(`publishing a change failed: ${String(err)}`))
      .finally(() => {
        writing = null;
        if (unpublished.size > 0) publish?.();
      });
  };
  const read = async () => {
    const rows = await ctx.db.selectFrom('change_versions').select(['name', 'version']).execute();
    for (const r of rows) {
      const name = r.name as ChangeName;
      if (!NAMES.includes(name)) continue;
      const before = seen.get(name);
      seen.set(name, r.version);
      // a counter that moved means a change somewhere (perhaps our own): build again
      if (before !== undefined && before !== r.version) local[name]++;
    }
  };
  // a counter named since the database was made gets its row here, so its changes are shared too
  const rows = NAMES.map((name) => ({ name, version: 0 }));
  void ctx.db
    .insertInto('change_versions')
    .values(rows)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
    .catch(() => {})
    .then(read)
    .catch(() => {});
  const timer = setInterval(() => void read().catch(() => {}), everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    publish = null;
  };
}
