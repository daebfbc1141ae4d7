// Statements built once and run with each call's values: the SQL and the parameters must be what
// Kysely itself makes of the same build with the same values, on both databases.
import { describe, it, expect, afterAll } from 'vitest';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { compiledOnce } from '../src/db/compiled.ts';

/**
 * Serves the compile checks alone, so it needs no tables; the test that executes statements opens
 * a database of its own.
 */
const sqliteDb = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
// compiling never connects
const pgDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none' }) }) });
afterAll(async () => {
  await sqliteDb.destroy();
  await pgDb.destroy();
});

/**
 * `v` is `any` so that builds with different value types fit in one record; each build below
 * narrows it again.
 */
type Build = (db: Kysely<Database>, v: any) => Compilable<unknown>;

/** Builds of the shapes the hot paths use, each with the values of two calls. */
const shapes: Record<string, { build: Build; calls: Array<Record<string, unknown>> }> = {
  'a value used twice, beside constants': {
    // `num` must be bound in both places, in the order the SQL reads, and the constant 0 keeps its
    // own place. The first call gives the parameters 2, 7, 2, 0 and the second 5, 9, 5, 0.
    build: (db, v: { id: number; num: number }) =>
      db
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '-', v.num) }))
        .where('id', '=', v.id)
        .where('stock', '>=', v.num)
        .where('sort', '>', 0),
    calls: [
      { id: 7, num: 2 },
      { id: 9, num: 5 },
    ],
  },
  'a select with a join and an order': {
    build: (db, v: { goodsId: number; state: number }) =>
      db.selectFrom('goods_products as gp').innerJoin('goods as g', 'g.id', 'gp.goods_id').selectAll('g').where('gp.goods_id', '=', v.goodsId).where('g.state', '=', v.state).orderBy('gp.sort'),
    calls: [
      { goodsId: 3, state: 0 },
      { goodsId: 4, state: 1 },
    ],
  },
  'an insert with nulls and a returning': {
    // `deleted` is null in one call and a number in the next, yet both go through the same
    // statement. The quote in O'Brien must travel as a parameter, never as SQL text.
    build: (db, v: { user: number; name: string; city: string; deleted: number | null }) =>
      db
        .insertInto('addresses')
        .values({ user_id: v.user, user_name: v.name, phone: '13800000000', province: '浙江省', city: v.city, district: '', detail_address: '', is_default: 0, created_at: 1, updated_at: 1, deleted_at: v.deleted })
        .returning('id'),
    calls: [
      { user: 1, name: '张三', city: '杭州市', deleted: null },
      { user: 2, name: "O'Brien", city: '', deleted: 5 },
    ],
  },
};

describe('statements compiled once', () => {
  for (const [dbName, db] of [
    ['SQLite', sqliteDb],
    ['PostgreSQL', pgDb],
  ] as const) {
    // One `once` serves both calls of a shape, so a value frozen into the statement by the first
    // call would show up as a wrong parameter in the second.
    it.each(Object.keys(shapes))(`%s: as Kysely compiles it, call after call (${dbName})`, (name) => {
      const { build, calls } = shapes[name]!;
      const once = compiledOnce(build);
      for (const v of calls) {
        const mine = once.compile(db, v);
        // the same build given the real values: what Kysely runs without the cache
        const direct = build(db, v).compile();
        expect({ sql: mine.sql, parameters: mine.parameters }).toEqual({ sql: direct.sql, parameters: direct.parameters });
        // the values split over two objects (the second's first, a stale copy of its names in the first)
        const keys = Object.keys(v);
        // For `{ id: 7, num: 2 }` the second object is `{ id: 7 }` and the first `{ id: 'stale',
        // num: 2 }`. The parameters come out right only if the second object wins where both have
        // a name.
        const second = Object.fromEntries(keys.slice(0, 1).map((k) => [k, v[k]]));
        const first = Object.fromEntries(keys.map((k, i) => [k, i === 0 ? 'stale' : v[k]]));
        expect(once.compileFrom(db, first, second).parameters).toEqual(direct.parameters);
      }
    });
  }

  it('runs on a transaction what it compiled on the root connection', async () => {
    const raw = new SQLite(':memory:');
    raw.exec('CREATE TABLE skus (id INTEGER PRIMARY KEY, product_id INTEGER, attribute TEXT, stock INTEGER, image TEXT, sort INTEGER)');
    // The row's last value, a `sort` of 1, meets the build's condition that `sort` is above 0; at
    // 0 no update would match.
    raw.exec("INSERT INTO skus VALUES (7, 1, '{}', 10, '', 1)");
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
    const take = compiledOnce(shapes['a value used twice, beside constants']!.build);
    // Takes the stock from 10 to 6 and compiles the statement on the root connection. The count is
    // converted because Kysely reports affected rows as a bigint.
    expect(Number((await take.execute(db, { id: 7, num: 4 })).numAffectedRows)).toBe(1);
    await db.transaction().execute(async (trx) => {
      // Inside the transaction the same statement takes 6 down to 2. The next call asks for 4
      // again, fails the `stock >= num` condition and changes no row.
      expect(Number((await take.execute(trx, { id: 7, num: 4 })).numAffectedRows)).toBe(1);
      // not enough left
      expect(Number((await take.execute(trx, { id: 7, num: 4 })).numAffectedRows)).toBe(0);
    });
    // Read through the raw connection after the commit, so it shows what was really stored: 10 - 4
    // - 4.
    expect(raw.prepare('SELECT stock FROM skus').get()).toEqual({ stock: 2 });
    await db.destroy();
  });

  it('refuses a build that puts a value where no parameter goes', () => {
    // `sql.ref` writes the value into the SQL as a column name, so a statement kept for later
    // calls would stay on the first call's column.
    const bad = compiledOnce((db, v: { column: string }) => db.selectFrom('skus').select(sql.ref(v.column).as('x')));
    expect(() => bad.compile(sqliteDb, { column: 'stock' })).toThrow(/not bound as a parameter/);
    // `other` merely picks a branch while the statement is built and is never bound. A kept
    // statement would hold on to that choice whatever later calls pass, so this must be refused as
    // well.
    const unused = compiledOnce((db, v: { id: number; other: number }) => db.selectFrom('skus').selectAll().where('id', '=', v.other > 0 ? v.id : 0));
    expect(() => unused.compile(sqliteDb, { id: 1, other: 1 })).toThrow(/not bound as a parameter/);
  });
});
