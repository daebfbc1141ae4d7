// The latest group members on a package's detail: across its groups, newest first, none of another package's.
import { describe, it, expect, afterEach } from 'vitest';
import { makeApp, call, type TestApp } from './helpers.ts';
import { addPackage, addUser, runGroup } from './groups.fixtures.ts';

describe('package detail: the latest group members', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('lists the members of all its groups, newest first, at most 10, and none of another package', async () => {
    t = await makeApp();
    const pkg = await addPackage(t.ctx, { name: '野餐礼包' });
    const other = await addPackage(t.ctx, { name: '茶礼包' });
    const groups: number[] = [];
    // Six groups are run and the one at index 2 belongs to the other package, which leaves five
    // for this one. The minute between them gives each group its own joining times.
    for (let i = 0; i < 6; i++) {
      groups.push(await runGroup(t.ctx, await addUser(t.ctx, `团长${i}`), i === 2 ? other : pkg, false));
      t.clock.advance(60);
    }
    const members = (await t.ctx.db.selectFrom('groupon_members').select(['groupon_id', 'joined_at', 'id', 'user_id']).execute()).filter((m) => m.groupon_id !== groups[2]);
    // Members who joined in the same second are ordered by the higher id first, so the expected
    // order is never left to chance.
    const expected = members.sort((a, b) => b.joined_at - a.joined_at || b.id - a.id).slice(0, 10);
    const r = await call(t.app, 'v1/goods_package_detail', { goods_id: pkg, state: 0 });
    expect(r.status).toBe(1);
    expect(r.data.groupon_members.map((m: { user_id: number; groupon_id: number }) => [m.groupon_id, m.user_id])).toEqual(expected.map((m) => [m.groupon_id, m.user_id]));
    // The comparison above would also pass with a shorter list on both sides; this proves there
    // were enough members for the limit to matter.
    expect(r.data.groupon_members).toHaveLength(10);
    expect(r.data.groupon_members.some((m: { groupon_id: number }) => m.groupon_id === groups[2])).toBe(false);
  });
});
