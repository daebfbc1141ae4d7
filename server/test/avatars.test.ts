import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, login, type TestApp } from './helpers.ts';
import { seed } from '../src/seed/index.ts';

// Avatars in answers go out as the users' stored keys (or their full addresses), like catalogue
// pictures: the app puts the picture host of the address it was opened at in front. One answer then
// serves a phone that reaches the shop by the machine's IP as well as a browser on localhost, and the
// prepared answers (award messages, ranks), which every request shares, hold no host of anybody's.
let t: TestApp;
let dir: string;
let key: string;
let stored: Set<string>;
let groupId: number;
let reviewedGoods: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-avatars-'));
  // the storage host's public address is not set: it defaults to localhost
  t = await makeApp({ settings: { storageDir: dir } });
  await seed(t.ctx);
  key = await login(t.app, '13800000001');
  const users = await t.ctx.db.selectFrom('users').select('avatar').execute();
  stored = new Set(users.map((u) => u.avatar).filter((a): a is string => !!a));
  const member = await t.ctx.db.selectFrom('groupon_members').select('groupon_id').groupBy('groupon_id').orderBy('groupon_id').executeTakeFirstOrThrow();
  groupId = member.groupon_id;
  reviewedGoods = (await t.ctx.db.selectFrom('reviews').select('goods_id').orderBy('id').executeTakeFirstOrThrow()).goods_id;
}, 60_000);
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const HOSTS = ['localhost:8080', '192.168.1.20:8080', 'shop.example:443'];

/** the same request as it comes to each of the addresses: one answer for all, returned parsed */
async function fromEveryAddress(url: string): Promise<any> {
  const bodies = await Promise.all(HOSTS.map(async (host) => (await t.app.inject({ method: 'GET', url, headers: { host } })).body));
  for (const b of bodies) expect(b).toBe(bodies[0]);
  const body = JSON.parse(bodies[0]);
  expect(body.status).toBe(1);
  return body.data;
}

describe('avatars in answers', () => {
  it.each([
    ['award messages', () => '/api/v1/awardusrinfolist', (d: any) => d.map((m: any) => m.avatar_url)],
    ['the reward rank', () => `/api/v1/getuserawardlist?page=1&limit=10&sessionkey=${key}`, (d: any) => [...d.list.map((r: any) => r.avatar), d.user_rank_info?.avatar ?? d.avatar].filter((a: unknown) => a !== undefined)],
    ['reviews', () => `/api/v1/getcommentlist?goods_package_id=${reviewedGoods}&page=1&limit=10&sessionkey=${key}`, (d: any) => d.map((r: any) => r.user.avatar)],
    ['a group', () => `/api/v1/groupondetail?groupon_id=${groupId}&sessionkey=${key}`, (d: any) => [d.grouponinfo.creator.avatar_url, ...d.joinerlist.map((m: any) => m.avatar_url)]],
  ])('%s: the stored keys, the same whatever address the request came to', async (_what, url, avatars) => {
    const data = await fromEveryAddress(url());
    const found: string[] = avatars(data);
    const given = found.filter((a) => a !== '');
    expect(given.length).toBeGreaterThan(0);
    for (const a of given) {
      expect(stored.has(a)).toBe(true);
      expect(a).not.toMatch(/localhost|^https?:\/\/|192\.168/);
    }
  });
});
