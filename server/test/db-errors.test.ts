import { describe, it, expect, afterAll } from 'vitest';
import { sql } from 'kysely';
import { makeApp } from './helpers.ts';
import { isConnectionLost, isDatabaseUnavailable, isUniqueViolation } from '../src/services/dbErrors.ts';

// A unique clash is told apart by its table and column, on either database, and no other refusal
// (a check, a foreign key, a clash on another key) passes for it.
const ready = makeApp();
afterAll(async () => (await ready).close());

async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('no refusal');
}

describe('isUniqueViolation', () => {
  it('names the unique key that clashed, and nothing else', async () => {
    const { ctx } = await ready;
    const now = ctx.now();
    const user = await ctx.db.insertInto('users').values({ phone: '13900000001', nick_name: '', avatar: '', from_way: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const clash = await refusal(() => ctx.db.insertInto('users').values({ phone: '13900000001', nick_name: '', avatar: '', from_way: '', created_at: now }).execute());
    expect(isUniqueViolation(clash, 'users', 'phone')).toBe(true);
    expect(isUniqueViolation(clash, 'users', 'wx_openid')).toBe(false);
    expect(isUniqueViolation(clash, 'orders', 'phone')).toBe(false);

    // a check constraint and a foreign key are refusals too, but no clash
    const check = await refusal(() => ctx.db.insertInto('products').values({ name: 'x', goods_info: '[]', detail_picture_url: '[]', stock: -1 }).execute());
    expect(isUniqueViolation(check, 'products', 'stock')).toBe(false);
    const foreign = await refusal(() => ctx.db.insertInto('sessions').values({ key_hash: 'k', user_id: user.id + 999, created_at: now, last_seen_at: now }).execute());
    expect(isUniqueViolation(foreign, 'sessions', 'user_id')).toBe(false);
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.phone'), 'users', 'phone')).toBe(false);
    expect(isUniqueViolation(await refusal(() => sql`select * from no_such_table`.execute(ctx.db)), 'users', 'phone')).toBe(false);
  });
});

describe('a database away or busy', () => {
  const err = (code: string | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    // error, away or busy (503), a lost connection (the database is marked away)
    [err('57P01', 'terminating connection due to administrator command'), true, true],
    [err('57P03', 'the database system is starting up'), true, true],
    [err('08006', 'connection failure'), true, true],
    [err('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true, true],
    [err(undefined, 'Connection terminated unexpectedly'), true, true],
    [err(undefined, 'timeout expired'), true, true],
    [err(undefined, 'Query read timeout'), true, true],
    // busy, but reachable: refused, not marked away
    [err(undefined, 'timeout exceeded when trying to connect'), true, false],
    [err('57014', 'canceling statement due to statement timeout'), true, false],
    [err('53300', 'sorry, too many clients already'), true, false],
    [err('SQLITE_BUSY', 'database is locked'), true, false],
    // refusals of the statement itself
    [err('23505', 'duplicate key value violates unique constraint'), false, false],
    [err('22003', 'value "99999999999" is out of range for type integer'), false, false],
    [err(undefined, 'something else timed out'), false, false],
  ])('%s: unavailable %s, lost %s', (e, unavailable, lost) => {
    expect(isDatabaseUnavailable(e)).toBe(unavailable);
    expect(isConnectionLost(e)).toBe(lost);
  });
});
