import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

/** A value the build takes from the call: stands in for it while the statement is compiled. */
const markOf = (name: string) => `\u0000${name}\u0000`;

type Slot = { name: string } | { value: unknown };

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: Slot[];
}

export interface OnceCompiled<V, R> {
  /** the statement for these values, as Kysely would compile it */
  compile(db: Db, values: V): CompiledQuery<R>;
  /** `compile` with the values of two objects, those of `more` first: no merged copy of both */
  compileFrom(db: Db, values: Partial<V>, more: Partial<V>): CompiledQuery<R>;
  execute(db: Db, values: V): Promise<QueryResult<R>>;
  /** the first row, or undefined */
  takeFirst(db: Db, values: V): Promise<R | undefined>;
}

/**
 * A statement that Kysely builds and compiles once per database kind, for the hot paths where building
 * it costs more than running it. `build` gets stand-ins for the named values (`v.userId`, …) and must
 * put each one where a value goes (a comparison, a column's value); each call then runs the same SQL
 * with its own values in their places. Everything else in the build is fixed by the first one, so
 * the build must not branch on the values.
 */
export function compiledOnce<V extends Record<string, unknown>, R>(build: (db: Db, v: V) => Compilable<R>): OnceCompiled<V, R> {
  // per dialect adapter: the same SQL serves the root connection and every transaction on it
  const byAdapter = new WeakMap<object, Compiled<R>>();

  const compiledFor = (db: Db): Compiled<R> => {
    const adapter = db.getExecutor().adapter;
    const hit = byAdapter.get(adapter);
    if (hit) return hit;
    const used = new Set<string>();
    const stand = new Proxy({} as V, {
      get: (_t, name) => {
        if (typeof name !== 'string') return undefined;
        used.add(name);
        return markOf(name);
      },
    });
    const query = build(db, stand).compile();
    const slots = query.parameters.map((p): Slot => {
      const named = typeof p === 'string' && p.length > 2 && p.startsWith('\u0000') && p.endsWith('\u0000');
      return named ? { name: p.slice(1, -1) } : { value: p };
    });
    const placed = new Set(slots.flatMap((s) => ('name' in s ? [s.name] : [])));
    const lost = [...used].filter((n) => !placed.has(n));
    if (lost.length > 0 || query.sql.includes('\u0000')) throw new Error(`compiledOnce: ${lost.join(', ') || 'a value'} not bound as a parameter in: ${query.sql}`);
    const made = { query, slots };
    byAdapter.set(adapter, made);
    return made;
  };

  const compile = (db: Db, values: V): CompiledQuery<R> => {
    const c = compiledFor(db);
    return { ...c.query, parameters: c.slots.map((s) => ('name' in s ? values[s.name] : s.value)) };
  };
  const compileFrom = (db: Db, values: Partial<V>, more: Partial<V>): CompiledQuery<R> => {
    const c = compiledFor(db);
    return { ...c.query, parameters: c.slots.map((s) => ('name' in s ? (s.name in more ? more[s.name] : values[s.name]) : s.value)) };
  };
  return {
    compile,
    compileFrom,
    execute: (db, values) => db.executeQuery(compile(db, values)),
    takeFirst: async (db, values) => (await db.executeQuery(compile(db, values))).rows[0],
  };
}
