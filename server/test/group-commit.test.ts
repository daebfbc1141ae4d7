// Transactions sharing one commit: each keeps its own outcome, and nobody is answered before the
// commit that carries their writes.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { groupCommit } from '../src/db/groupCommit.ts';
import type { SyncDb } from '../src/db/steps.ts';

interface T {
  parents: { id: number };
  rows: { id: Generated<number>; v: string; parent: number | null };
}

describe('group commit on SQLite', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<T>;
  let statements: string[];

  beforeEach(() => {
    sqlite = new SQLite(':memory:');
    // Without enforcement the orphan rows below would commit, and no commit would fail.
    sqlite.pragma('foreign_keys = ON');
    // The two constraints fail at different moments: a duplicate `v` fails its own INSERT, while a
    // missing parent is noticed at COMMIT, after the work has already returned its result. Parent
    // 1 exists, and the helpers use it by default.
    sqlite.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE rows (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);
      INSERT INTO parents (id) VALUES (1);`);
    statements = [];
    // Records the SQL that passes through Kysely. Statements prepared directly on `sqlite` do not
    // show up, which a later test uses to prove that Kysely was not involved.
    db = new Kysely<T>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void statements.push(e.query.sql) });
  });
  afterEach(async () => {
    await db.destroy();
  });

  const insert = (v: string, parent: number | null = 1) => (trx: Kysely<T>) => trx.insertInto('rows').values({ v, parent }).returning('id').executeTakeFirstOrThrow();
  // Reads on the raw connection, so the check adds nothing to `statements`.
  const stored = () => (sqlite.prepare('SELECT v FROM rows ORDER BY id').all() as Array<{ v: string }>).map((r) => r.v);
  const commits = () => statements.filter((s) => s === 'commit').length;
  // Waits for all outcomes and turns them into short texts in the order of the calls: `ok` or the
  // error's message.
  const settle = (ps: Array<Promise<unknown>>) => Promise.allSettled(ps).then((rs) => rs.map((r) => (r.status === 'fulfilled' ? 'ok' : String((r.reason as Error).message))));

  it('commits the transactions of one turn together, each answered with its own result', async () => {
    const g = groupCommit(db, 'sqlite');
    // All three are requested before anything is awaited, so they fall into the same group.
    // Awaiting them one by one would give each a commit of its own.
    const results = await Promise.all(['a', 'b', 'c'].map((v) => g.transaction(insert(v))));
    expect(results.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(commits()).toBe(1);
    expect(stored()).toEqual(['a', 'b', 'c']);
    // a later turn gets a commit of its own
    await g.transaction(insert('d'));
    expect(commits()).toBe(2);
  });

  it('rolls back a refused transaction alone; the others of its group stand', async () => {
    const g = groupCommit(db, 'sqlite');
    // Writes before it throws, so the test can see that its row is undone and not merely that the
    // error comes back.
    const refused = async (trx: Kysely<T>) => {
      await insert('half-written')(trx);
      throw new Error('refused');
    };
    // The third clashes with the first one's `a`, which is not committed yet: members of a group
    // see the writes of those before them.
    const outcome = await settle([g.transaction(insert('a')), g.transaction(refused), g.transaction(insert('a')), g.transaction(insert('b'))]);
    expect(outcome).toEqual(['ok', 'refused', 'UNIQUE constraint failed: rows.v', 'ok']);
    expect(stored()).toEqual(['a', 'b']);
    expect(commits()).toBe(1);
  });

  it('fails every transaction of a group whose commit fails, and keeps none of their writes', async () => {
    const g = groupCommit(db, 'sqlite');
    // the missing parent is found only at the commit (a deferred key)
    const outcome = await settle([g.transaction(insert('a')), g.transaction(insert('orphan', 99)), g.transaction(insert('b'))]);
    // Even `a` and `b`, whose inserts succeeded, must be told of the failure, because their rows
    // went with the same commit.
    expect(outcome).toEqual(Array(3).fill('FOREIGN KEY constraint failed'));
    expect(stored()).toEqual([]);
    expect(sqlite.inTransaction).toBe(false);
    // and the next group works
    await g.transaction(insert('c'));
    expect(stored()).toEqual(['c']);
  });

  it('after a transaction that ends the whole group, runs the ones not yet run in a new group', async () => {
    const g = groupCommit(db, 'sqlite');
    const ender = async (trx: Kysely<T>) => {
      // what an I/O error or a full disk does: SQLite rolls the whole transaction back
      await sql`rollback`.execute(trx);
      throw new Error('disk I/O error');
    };
    const outcome = await settle([g.transaction(insert('a')), g.transaction(ender), g.transaction(insert('b')), g.transaction(insert('c'))]);
    // `a` had finished its work, but the rollback took its row away, so reporting success would be
    // untrue. `b` and `c` had not started and lose nothing by running in the next group.
    expect(outcome[0]).not.toBe('ok');
    expect(outcome.slice(1)).toEqual(['disk I/O error', 'ok', 'ok']);
    expect(stored()).toEqual(['b', 'c']);
  });

  describe('with work run at once on the connection', () => {
    // Returns the row itself and not a promise, as `transactionSync` runs its work without
    // awaiting. It is raw SQL because a Kysely query can only be executed asynchronously.
    const atOnce = (v: string, parent: number | null = 1) => (d: SyncDb) => d.execute(CompiledQuery.raw('INSERT INTO rows (v, parent) VALUES (?, ?) RETURNING id', [v, parent])).rows[0] as { id: number };
    // Handing over `prepare` is what makes `transactionSync` available; `groupCommit` without it
    // leaves the method undefined.
    const direct = () => groupCommit(db, 'sqlite', { prepare: (text) => sqlite.prepare(text) });

    it('shares one commit with awaited work, each answered with its own result', async () => {
      const g = direct();
      const results = await Promise.all([g.transactionSync!(atOnce('a')), g.transaction(insert('b')), g.transactionSync!(atOnce('c'))]);
      expect(results.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(commits()).toBe(1);
      expect(stored()).toEqual(['a', 'b', 'c']);
    });

    it('rolls back a refused one alone, its own writes included', async () => {
      const g = direct();
      const refused = (d: SyncDb) => {
        atOnce('half-written')(d);
        throw new Error('refused');
      };
      // The two kinds of work are mixed on purpose: a refusal in the synchronous part must leave
      // the awaited insert at the end of the group intact.
      const outcome = await settle([g.transactionSync!(atOnce('a')), g.transactionSync!(refused), g.transactionSync!(atOnce('a')), g.transaction(insert('b'))]);
      expect(outcome).toEqual(['ok', 'refused', 'UNIQUE constraint failed: rows.v', 'ok']);
      expect(stored()).toEqual(['a', 'b']);
      expect(commits()).toBe(1);
    });

    it('fails them all when the commit fails', async () => {
      const g = direct();
      const outcome = await settle([g.transactionSync!(atOnce('a')), g.transactionSync!(atOnce('orphan', 99))]);
      expect(outcome).toEqual(Array(2).fill('FOREIGN KEY constraint failed'));
      expect(stored()).toEqual([]);
      expect(sqlite.inTransaction).toBe(false);
    });

    it('after one that ends the whole group, runs the ones not yet run in a new group', async () => {
      const g = direct();
      const ender = (d: SyncDb) => {
        d.execute(CompiledQuery.raw('rollback'));
        throw new Error('disk I/O error');
      };
      const outcome = await settle([g.transactionSync!(atOnce('a')), g.transactionSync!(ender), g.transactionSync!(atOnce('b'))]);
      expect(outcome[0]).not.toBe('ok');
      expect(outcome.slice(1)).toEqual(['disk I/O error', 'ok']);
      expect(stored()).toEqual(['b']);
    });

    it('runs a group of such work alone without Kysely, and waits its turn while a transaction of Kysely holds the connection', async () => {
      const g = direct();
      // no transaction open: BEGIN and COMMIT at once, on the connection
      expect(await Promise.all([g.transactionSync!(atOnce('a')), g.transactionSync!(atOnce('b'))])).toEqual([{ id: 1 }, { id: 2 }]);
      expect(statements).toEqual([]);
      expect(g.stats()).toEqual({ transactions: 2, commits: 1 });
      // a transaction of Kysely's, open between its statements: the group must not begin inside it
      let release!: () => void;
      // Keeps Kysely's transaction open between its two inserts until the test calls `release`.
      const held = new Promise<void>((r) => (release = r));
      const other = db.transaction().execute(async (trx) => {
        await insert('kysely')(trx);
        await held;
        await insert('kysely, later')(trx);
      });
      // Gives the other transaction time to begin and do its first insert; the next line confirms
      // that it is open before the group is requested.
      await new Promise((r) => setTimeout(r, 5));
      expect(sqlite.inTransaction).toBe(true);
      const waiting = g.transactionSync!(atOnce('c'));
      await new Promise((r) => setTimeout(r, 5));
      release();
      await other;
      // The ids show the order: 1 and 2 from the first group, 3 and 4 from Kysely's transaction,
      // then 5. Had the group slipped in between the two inserts, `c` would have got 4.
      expect(await waiting).toEqual({ id: 5 });
      expect(stored()).toEqual(['a', 'b', 'kysely', 'kysely, later', 'c']);
    });

    it('keeps what `before` wrote when the work is refused, and hands its answer to the work', async () => {
      const g = direct();
      const seen: unknown[] = [];
      const outcome = await settle([
        g.transactionSync!(
          (d) => {
            atOnce('half-written')(d);
            throw new Error('refused');
          },
          (d) => atOnce('kept')(d),
        ),
        g.transactionSync!((_d, before: { id: number }) => seen.push(before), (d) => atOnce('also kept')(d)),
      ]);
      expect(outcome).toEqual(['refused', 'ok']);
      // `kept` has id 1. The refused work took id 2 and gave it back on rollback, since SQLite
      // picks the highest id plus one here, so `also kept` gets 2.
      expect(seen).toEqual([{ id: 2 }]);
      expect(stored()).toEqual(['kept', 'also kept']);
    });

    it('is offered only where statements can be prepared on the connection', () => {
      expect(groupCommit(db, 'sqlite').transactionSync).toBeUndefined();
      expect(direct().transactionSync).toBeTypeOf('function');
    });
  });

  it('carries at most the given number of transactions per commit', async () => {
    const g = groupCommit(db, 'sqlite', { maxBatch: 4 });
    await Promise.all(Array.from({ length: 10 }, (_, i) => g.transaction(insert(`r${i}`))));
    // Ten transactions at four per commit make groups of 4, 4 and 2.
    expect(commits()).toBe(3);
    expect(stored()).toHaveLength(10);
  });
});
