import { describe, it, expect, afterAll } from 'vitest';
import { sql } from 'kysely';
import { makeApp } from './helpers.ts';
import { isUniqueViolation } from '../src/services/dbErrors.ts';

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
