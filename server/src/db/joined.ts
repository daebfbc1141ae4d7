import { type Kysely, type Transaction, sql } from 'kysely';

/**
 * A transaction that code written against a database can run in: a transaction it begins inside
 * becomes a savepoint of this one (undone alone when its work throws), so the whole run commits or
 * rolls back as one. For multi-step jobs built from the services, such as the demo seed.
 */
export function joinedTransaction<DB>(trx: Transaction<DB>): Kysely<DB> {
  let n = 0;
  const nested = {
    setIsolationLevel: () => nested,
    setAccessMode: () => nested,
    async execute<T>(work: (t: Transaction<DB>) => Promise<T>): Promise<T> {
      const name = sql.raw(`joined_${++n}`);
      await sql`savepoint ${name}`.execute(trx);
      try {
        const out = await work(joined as unknown as Transaction<DB>);
        await sql`release savepoint ${name}`.execute(trx);
        return out;
      } catch (e) {
        await sql`rollback to savepoint ${name}`.execute(trx);
        await sql`release savepoint ${name}`.execute(trx);
        throw e;
      }
    },
  };
  const joined = new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') return () => nested;
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return joined as unknown as Kysely<DB>;
}
