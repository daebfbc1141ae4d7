/*
 * Drives the award message list through its HTTP route: runGroup credits rewards, and pill reads
 * back what the route then answers. The first two tests share one app and its database, so earlier
 * rewards stay in the list and the checks look at its front, where the newest are expected. The
 * last test builds an app of its own with files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { makeApp, call, type TestApp } from './helpers.ts';
import { addCategory, addPackage, addUser, runGroup, setNickName } from './groups.fixtures.ts';
import { invalidateAwardMessages } from '../src/services/groupRewards.ts';

// The award pill is prepared once and served from memory; these pin when it must be built again.

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ startAt: 1_700_000_000 });
});
afterAll(async () => {
  await t.close();
});
// Puts performance.now back even when a test fails halfway, so a shifted clock can't reach the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const pill = async () => (await call(t.app, 'v1/awardusrinfolist')).data as Array<{ nick_name: string; amount: number; type: number }>;

describe('v1/awardusrinfolist, prepared', () => {
  it('shows a group reward and its ladder reward as soon as they are credited, though the answer was prepared before', async () => {
    const cat = await addCategory(t.ctx, '节日礼包');
    // One finished group reaches this level, so each opener below is credited twice: 2600 for the
    // package and 600 for the ladder.
    await t.ctx.db.insertInto('ladder_levels').values({ category_id: cat, ladder_level: 1, ladder_level_count: 1, ladder_level_amount: 600, updated_at: t.ctx.now() }).execute();
    const pkg = await addPackage(t.ctx, { award: 2600, categoryId: cat });
    const first = await addUser(t.ctx, '王小二');
    await runGroup(t.ctx, first, pkg, false);
    // Two expected pairs for two slots: both must be at the very front, but their order is left
    // open.
    expect((await pill()).slice(0, 2).map((m) => [m.nick_name, m.amount])).toEqual(
      expect.arrayContaining([
        ['王*二', 2600],
        ['王*二', 600],
      ]),
    );

    // prepared now; the next success must show at once, clock and all
    const second = await addUser(t.ctx, '欧阳小明');
    await runGroup(t.ctx, second, pkg, false);
    const after = await pill();
    expect(after.slice(0, 2).map((m) => [m.nick_name, m.amount])).toEqual(
      expect.arrayContaining([
        ['欧**小明', 2600],
        ['欧**小明', 600],
      ]),
    );
    // The rebuilt list must still hold the first opener's two entries, neither lost nor doubled.
    expect(after.filter((m) => m.nick_name === '王*二')).toHaveLength(2);
  });

  it('serves the same list for a while when a change comes from elsewhere, then builds it again', async () => {
    const pkg = await addPackage(t.ctx, { award: 1800 });
    const opener = await addUser(t.ctx, '张三丰');
    await runGroup(t.ctx, opener, pkg, false);
    expect((await pill())[0]).toMatchObject({ nick_name: '张*丰', amount: 1800 });

    // a new nickname is not a reward event: the prepared answer stands until it is old
    await setNickName(t.ctx, opener, '李四光');
    // The old name shows that names are fixed when the list is built, not looked up per request.
    expect((await pill())[0]!.nick_name).toBe('张*丰');
    const start = performance.now();
    // The value is in milliseconds, so this jumps eleven seconds ahead. The real time has to be
    // read before the spy replaces it.
    vi.spyOn(performance, 'now').mockReturnValue(start + 11_000);
    expect((await pill())[0]!.nick_name).toBe('李*光');

    // rewards written by other means are shown once the cache is told
    vi.restoreAllMocks();
    await setNickName(t.ctx, opener, '赵六一');
    // With the real clock back, the list built a moment ago is not old, so only this call can
    // bring out the new name.
    invalidateAwardMessages();
    expect((await pill())[0]!.nick_name).toBe('赵*一');
  });

  it('answers the same JSON gzipped or not, compressed once, beside a built app whose files are compressed', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varnomi</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('y'.repeat(5000))});`);
    const served = await makeApp({ serveApp: true, settings: { appDist: dist } });
    try {
      const pkg = await addPackage(served.ctx, { award: 900 });
      // Twelve openers with one group each give twelve entries; rewards from the shared app must
      // not be among them.
      for (let i = 0; i < 12; i++) await runGroup(served.ctx, await addUser(served.ctx, `团长${i}号`), pkg, false);
      const url = '/api/v1/awardusrinfolist';
      const plain = await served.app.inject({ method: 'GET', url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json().data).toHaveLength(12);
      const zipped = await served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // inject hands over the body still compressed. One gunzip must reach the JSON, so a body
      // compressed twice would fail here.
      expect(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());

      const js = await served.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
      expect(js.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(js.rawPayload).toString()).toContain('yyyy');
    } finally {
      // The app is closed before the directory it serves from is deleted.
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
