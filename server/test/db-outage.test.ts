// The database going away under a running server, on PostgreSQL, with one server process and with
// four: its connections ended by the server (a restart's 57P01), the network to it cut, the database
// frozen, and a start while it is away. No process ends; while the database is away every request
// is answered at once with the busy envelope (HTTP 503); once it is back the server serves again
// by itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { startServer, type ServerProcess } from './serverProcess.ts';
import { dbProxy, type DbProxy } from './dbProxy.ts';

const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');
const BUSY = '服务繁忙，请稍后再试';
const ENV = { DB_CONNECT_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '1500' };

async function signedIn(s: ServerProcess): Promise<string> {
  const u = await s.ctx.db
    .insertInto('users')
    .values({ phone: `136${String(Date.now() % 1e8).padStart(8, '0')}`, nick_name: '顾客', avatar: '', from_way: '', created_at: s.ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.ctx.sessions.create(u.id);
}

const served = (a: { http: number; status: number }) => a.http === 200 && a.status === 1;

/**
 * Asks until 12 answers in a row are served (every process serving again) or `ms` pass; how long
 * it took, and every answer seen on the way (each served or refused as busy, nothing else).
 */
async function servedAgain(s: ServerProcess, path: string, ms: number): Promise<{ ms: number; answers: Array<Awaited<ReturnType<ServerProcess['fetch']>>> }> {
  const started = Date.now();
  const answers = [];
  let streak = 0;
  while (streak < 12 && Date.now() - started < ms) {
    const a = await s.fetch(path);
    answers.push(a);
    streak = served(a) ? streak + 1 : 0;
    if (!streak) await new Promise((r) => setTimeout(r, 100));
  }
  return { ms: streak >= 12 ? Date.now() - started : Infinity, answers };
}
const refusedBusy = (a: { http: number; status: number; message: string }) => a.http === 503 && a.status === 0 && a.message === BUSY;

describe.skipIf(!onPostgres).each([
  ['one server process', { WORKERS: '1' }],
  ['four server processes', { WORKERS: '4' }],
])('the database going away under %s', (_name, env) => {
  let s: ServerProcess;
  let proxy: DbProxy;
  let key: string;
  const profile = () => `/api/v1/getprofile?sessionkey=${key}`;
  beforeAll(async () => {
    s = await startServer({ ...env, ...ENV }, { databaseUrlFor: async (url) => (proxy = await dbProxy(url)).url });
    key = await signedIn(s);
  }, 120_000);
  afterAll(async () => {
    await s?.stop();
    await proxy?.close();
  });

  it('survives a restart ending every connection (57P01), also those that requests hold in a transaction', async () => {
    // every process holds connections before they are ended
    for (let i = 0; i < 12; i++) expect(served(await s.fetch(profile()))).toBe(true);
    const userId = (await s.ctx.sessions.resolve(key))!.userId;
    const now = s.ctx.now();
    const address = await s.ctx.db
      .insertInto('addresses')
      .values({ user_id: userId, user_name: '张三', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园1号', is_default: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const edit = { addid: address.id, username: '张三', province: '广东省', city: '深圳市', district: '南山区', address: '科技园2号', phone: '13812345678', default: 1 };
    // address edits (a transaction of several statements each) keep going while the connections are ended
    let storm = true;
    const answers: Array<{ status: number; message: string }> = [];
    const editors = Array.from({ length: 16 }, async () => {
      while (storm) answers.push(await s.post('v1/addaddress', edit, key));
    });
    const terminate = sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`;
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 150));
      await terminate.execute(s.ctx.db).catch(() => undefined);
    }
    storm = false;
    await Promise.all(editors);
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((a) => a.status !== 1 && a.message !== BUSY)).toEqual([]);
    const after = await servedAgain(s, profile(), 10_000);
    expect(after.answers.every((a) => served(a) || refusedBusy(a))).toBe(true);
    expect(after.ms).toBeLessThan(10_000);
    expect(s.alive()).toBe(true);
    expect(s.output()).not.toMatch(/ended \(|Unhandled|uncaught/i);
  }, 60_000);

  it('answers 503 at once while the network to the database is cut, and serves again within seconds of its return', async () => {
    proxy.cut();
    for (let i = 0; i < 8; i++) {
      const a = await s.fetch(profile());
      expect(refusedBusy(a), JSON.stringify(a)).toBe(true);
      // no request waits longer than the connect time-out
      expect(a.ms).toBeLessThan(3000);
    }
    proxy.open();
    const back = await servedAgain(s, profile(), 10_000);
    expect(back.answers.every((a) => served(a) || refusedBusy(a))).toBe(true);
    // within seconds of its return
    expect(back.ms).toBeLessThan(8000);
    expect(s.alive()).toBe(true);
    expect(s.output()).not.toMatch(/ended \(|Unhandled|uncaught/i);
  }, 60_000);

  it('answers a frozen database with 503 within the time-outs, not a hang, and serves again once it answers', async () => {
    expect((await servedAgain(s, profile(), 10_000)).ms).toBeLessThan(10_000);
    proxy.freeze();
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.fetch(profile())));
    for (const a of answers) {
      expect(refusedBusy(a), JSON.stringify(a)).toBe(true);
      // the statement's time-out and a little more, never the request's 30 s
      expect(a.ms).toBeLessThan(6000);
    }
    proxy.open();
    expect((await servedAgain(s, profile(), 15_000)).ms).toBeLessThan(15_000);
    expect(s.alive()).toBe(true);
    expect(s.output()).not.toMatch(/ended \(|Unhandled|uncaught/i);
  }, 60_000);
});

// A first start without a database says so and ends (the start-up errors' tests); a server process
// of a running shop that starts again while the database is away waits for it.
describe.skipIf(!onPostgres)('a server process started again while the database is away', () => {
  let s: ServerProcess | undefined;
  let proxy: DbProxy | undefined;
  afterAll(async () => {
    await s?.stop();
    await proxy?.close();
  });

  it('waits for the database instead of exiting in a loop, then serves', async () => {
    s = await startServer({ WORKERS: '4', ...ENV }, { databaseUrlFor: async (url) => (proxy = await dbProxy(url)).url });
    const key = await signedIn(s);
    proxy!.cut();
    const workers = spawnSync('pgrep', ['-P', String(s.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).map(Number);
    expect(workers).toHaveLength(4);
    process.kill(workers[0]!, 'SIGKILL');
    // the primary starts it again; it finds the database away and waits
    // (a process's start takes seconds on a loaded machine: wait up to 30 s for it to say so)
    for (let i = 0; i < 300 && !/the database does not answer/.test(s.output()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(s.output()).toMatch(/the database does not answer/);
    // no loop of restarts: while it waits, no process ends (one still starting when the database
    // went may have ended once before it waited too)
    const ends = () => (s!.output().match(/ended \(/g) ?? []).length;
    const before = ends();
    await new Promise((r) => setTimeout(r, 3000));
    expect(ends(), s.output()).toBe(before);
    expect(before).toBeLessThanOrEqual(4);
    proxy!.open();
    const again = await servedAgain(s, `/api/v1/getprofile?sessionkey=${key}`, 15_000);
    expect(again.ms).toBeLessThan(15_000);
    const now = spawnSync('pgrep', ['-P', String(s.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    expect(now).toHaveLength(4);
    expect(s.alive()).toBe(true);
  }, 120_000);
});
