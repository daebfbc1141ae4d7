// The SQLite connection's statement cache: one prepared statement per SQL text, never one that is
// still being read from, and the least recently used text goes when it is full.
import { describe, it, expect } from 'vitest';
import SQLite from 'better-sqlite3';
import { statementCache } from '../src/db/index.ts';

describe('statement cache', () => {
  const open = (max?: number) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1), (2), (3);');
    return statementCache(sqlite, max);
  };

  it('hands out the same statement for the same text', () => {
    const c = open();
    const a = c.prepare('SELECT v FROM t');
    expect(c.prepare('SELECT v FROM t')).toBe(a);
    expect(c.prepare('SELECT v FROM t WHERE v > 1')).not.toBe(a);
    c.close();
  });

  it('never hands out a statement that is still being iterated', () => {
    const c = open();
    const a = c.prepare('SELECT v FROM t');
    const it = a.iterate();
    it.next();
    const b = c.prepare('SELECT v FROM t');
    expect(b).not.toBe(a);
    expect(b.all()).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    it.return?.();
    // once the reading is done, the cached one is handed out again
    expect(c.prepare('SELECT v FROM t')).toBe(a);
    c.close();
  });

  it('drops the least recently used text when full', () => {
    const c = open(2);
    const one = c.prepare('SELECT 1');
    const two = c.prepare('SELECT 2');
    // 1 is used again, so 2 is now the oldest
    expect(c.prepare('SELECT 1')).toBe(one);
    c.prepare('SELECT 3');
    expect(c.prepare('SELECT 1')).toBe(one);
    expect(c.prepare('SELECT 2')).not.toBe(two);
    c.close();
  });
});
