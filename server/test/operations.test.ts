// Running a real shop: the demo seed's reset and its all-or-nothing writes, health and readiness,
// the metrics, and settings that do not parse.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, afterEach, vi } from 'vitest';
import { commands, type CommandEnv } from '../src/cli.ts';
import { createContext, type Context } from '../src/context.ts';
import { createProviders } from '../src/providers/index.ts';
import { loadSettings, SettingsError, type Settings } from '../src/settings.ts';
import { seed } from '../src/seed/index.ts';
import { checkDataFolders, StartError } from '../src/startErrors.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { frontCaches } from '../src/api/front.ts';
import { seedShop, buyer, placeOrder } from './ordersFixture.ts';
import { freshDatabase, TEST_PG_URL, type TestDatabase } from './testDatabase.ts';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** A Context over a fresh database and a data folder of its own; `carrierFails` makes the demo seed fail late. */
async function shopContext(opts: { carrierFails?: boolean } = {}): Promise<{ ctx: Context; settings: Settings }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-ops-'));
  const database = await freshDatabase();
  const settings = loadSettings({ dataDir, storageDir: path.join(dataDir, 'objects'), databaseUrl: database.url === ':memory:' ? '' : database.url });
  const providers = createProviders(settings);
  if (opts.carrierFails) {
    providers.carrier = {
      ...providers.carrier,
      book() {
        throw new Error('give the waybill numbers');
      },
    };
  }
  const ctx = await createContext({ settings, databaseFile: database.url, providers });
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }), () => database.drop(), () => ctx.db.destroy());
  return { ctx, settings };
}

function commandEnv(ctx: Context): CommandEnv & { lines: string[] } {
  const lines: string[] = [];
  return { settings: ctx.settings, context: async () => ctx, out: (l) => lines.push(l), lines };
}

async function count(ctx: Context, table: 'users' | 'goods' | 'orders' | 'reviews' | 'wallet_entries'): Promise<number> {
  const r = await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('seed --reset', () => {
  it('replaces a demo-only database, and refuses one holding other users unless --force', async () => {
    const { ctx } = await shopContext();
    await seed(ctx);
    const demoUsers = await count(ctx, 'users');
    expect(demoUsers).toBeGreaterThan(0);

    // only the demo's users: replaced without a question
    let env = commandEnv(ctx);
    expect(await commands.seed!.run(['--reset'], env)).toBe(0);
    expect(env.lines.join('\n')).toMatch(/everything replaced/);
    expect(await count(ctx, 'users')).toBe(demoUsers);

    // a customer signed up by SMS, and one by WeChat
    const now = ctx.now();
    await ctx.db.insertInto('users').values({ phone: '13912345678', nick_name: '顾客', avatar: '', from_way: '', created_at: now }).execute();
    await ctx.db.insertInto('users').values({ phone: null, wx_openid: 'o-real', nick_name: '微信顾客', avatar: '', from_way: '', created_at: now }).execute();
    const orders = await count(ctx, 'orders');
    env = commandEnv(ctx);
    expect(await commands.seed!.run(['--reset'], env)).toBe(1);
    expect(env.lines.join('\n')).toMatch(/refused: the database holds 2 user\(s\) the demo did not make.*--force/s);
    expect(await count(ctx, 'users')).toBe(demoUsers + 2);
    expect(await count(ctx, 'orders')).toBe(orders);

    env = commandEnv(ctx);
    expect(await commands.seed!.run(['--reset', '--force'], env)).toBe(0);
    expect(await count(ctx, 'users')).toBe(demoUsers);
    expect(await ctx.db.selectFrom('users').select('id').where('phone', '=', '13912345678').executeTakeFirst()).toBeUndefined();
  }, 60_000);

  it('says what it does when asked without --reset', async () => {
    const { ctx } = await shopContext();
    const env = commandEnv(ctx);
    expect(await commands.seed!.run([], env)).toBe(2);
    expect(env.lines[0]).toMatch(/empties every table \(users, orders, wallets, the catalogue\)/);
    expect(commands.seed!.about).toMatch(/replace EVERYTHING/);
  });
});

describe('a demo seed that fails part-way', () => {
  it('on an empty database leaves no row and no picture behind', async () => {
    const { ctx, settings } = await shopContext({ carrierFails: true });
    await expect(seed(ctx)).rejects.toThrow('请为每个包裹填写运单号');
    for (const t of ['users', 'goods', 'orders', 'reviews', 'wallet_entries'] as const) expect(await count(ctx, t), t).toBe(0);
    expect(fs.existsSync(path.join(settings.storageDir, 'seed'))).toBe(false);
    expect(fs.readdirSync(settings.storageDir).filter((f) => f.startsWith('.seeding'))).toEqual([]);
  }, 60_000);

  it('in a reset leaves the database and the pictures as they were', async () => {
    const { ctx, settings } = await shopContext();
    await seed(ctx);
    const before = { users: await count(ctx, 'users'), goods: await count(ctx, 'goods'), orders: await count(ctx, 'orders') };
    const pictures = fs.readdirSync(path.join(settings.storageDir, 'seed'), { recursive: true }).length;
    ctx.providers.carrier.book = () => {
      throw new Error('give the waybill numbers');
    };
    await expect(seed(ctx, { reset: true })).rejects.toThrow('请为每个包裹填写运单号');
    expect({ users: await count(ctx, 'users'), goods: await count(ctx, 'goods'), orders: await count(ctx, 'orders') }).toEqual(before);
    expect(fs.readdirSync(path.join(settings.storageDir, 'seed'), { recursive: true }).length).toBe(pictures);
  }, 60_000);
});

/** A TCP relay to the PostgreSQL server that can be cut off (every connection ended) and brought back, as an outage would. */
async function relay(target: URL): Promise<{ url: string; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const up = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const down = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  await up();
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return { url: url.toString(), up, down, close: down };
}

describe('GET /healthz and /readyz', () => {
  it('answer outside the envelope; /readyz says 503 while a migration is missing', async () => {
    const t: TestApp = await makeApp();
    cleanups.push(() => t.close());
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ status: 'ready' });

    await t.ctx.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '007_unpaid_index' as never).execute();
    const behind = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(behind.statusCode).toBe(503);
    expect(behind.json()).toEqual({ status: 'unavailable', reason: 'migrations not applied: 007_unpaid_index' });
  });

  it.skipIf(!TEST_PG_URL)('/readyz answers 503 while PostgreSQL is away and 200 once it is back', async () => {
    const database: TestDatabase = await freshDatabase();
    cleanups.push(() => database.drop());
    const link = await relay(new URL(database.url));
    cleanups.push(() => link.close());
    const t = await makeApp({ databaseFile: link.url, settings: { databaseUrl: link.url, readyTimeoutMs: 1500 } });
    cleanups.push(() => t.app.close());
    const ready = () => t.app.inject({ method: 'GET', url: '/readyz' });
    expect((await ready()).statusCode).toBe(200);

    await link.down();
    const started = Date.now();
    const away = await ready();
    expect(away.statusCode).toBe(503);
    expect(away.json().status).toBe('unavailable');
    // the probe's answer comes within its time-out, not the connection's
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    await link.up();
    await vi.waitFor(async () => expect((await ready()).statusCode).toBe(200), { timeout: 10_000, interval: 200 });
  }, 40_000);
});

describe('GET /metrics', () => {
  const scrape = async (t: TestApp, auth?: string) => {
    const r = await t.app.inject({ method: 'GET', url: '/metrics', headers: auth ? { authorization: auth } : {} });
    return { status: r.statusCode, text: r.body };
  };
  const value = (text: string, line: RegExp): number => {
    const m = text.split('\n').find((l) => line.test(l));
    return m ? Number(m.split(' ').pop()) : 0;
  };

  it('counts requests by route and status, the front cache\'s among them, and the orders placed', async () => {
    const t = await makeApp();
    cleanups.push(() => t.close());
    const before = (await scrape(t)).text;
    const banner = /^varnomi_http_requests_total\{method="GET",route="\/api\/v1\/indexbanner",status="200"\}/;
    const missing = /^varnomi_http_requests_total\{method="GET",route="\(no route\)",status="404"\}/;
    const placed = /^varnomi_orders_placed_total /;

    // over real HTTP: the first through Fastify, the others from the front cache, ahead of it
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    for (let i = 0; i < 3; i++) expect((await fetch(`${base}/api/v1/indexbanner`)).status).toBe(200);
    expect(frontCaches.get(t.app)!.size).toBe(1);
    await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
    const shop = await seedShop(t.ctx);
    await placeOrder(t, shop, await buyer(t));

    const after = await scrape(t);
    expect(after.status).toBe(200);
    expect(value(after.text, banner) - value(before, banner)).toBe(3);
    expect(value(after.text, missing) - value(before, missing)).toBe(1);
    expect(value(after.text, placed) - value(before, placed)).toBe(1);
    expect(after.text).toMatch(/^varnomi_http_request_duration_seconds_bucket\{method="GET",route="\/api\/v1\/indexbanner",status="200",le="\+Inf"\} \d+/m);
    for (const name of ['varnomi_db_pool_connections{state="total"}', 'varnomi_event_loop_delay_seconds{quantile="0.99"}', 'varnomi_payments_taken_total', 'varnomi_refunds_total', 'varnomi_withdrawals_total']) {
      expect(after.text).toContain(name.includes('{') ? name : `# TYPE ${name} counter`);
    }
  });

  it('answers only the bearer token when one is set, and is not served in production without one', async () => {
    const t = await makeApp({ settings: { metricsToken: 'scrape-me' } });
    cleanups.push(() => t.close());
    expect((await scrape(t)).status).toBe(401);
    expect((await scrape(t, 'Bearer wrong')).status).toBe(401);
    expect((await scrape(t, 'Bearer scrape-me')).status).toBe(200);

    const prod = await makeApp({ settings: { production: true, metricsToken: '' } });
    cleanups.push(() => prod.close());
    expect((await scrape(prod)).status).toBe(404);
  });
});

describe('settings that do not parse', () => {
  it.each([
    [{ PORT: 'eighty' }, 'PORT: "eighty" is not a whole number'],
    [{ PORT: '70000' }, 'PORT: 70000 is out of range (0 to 65535)'],
    [{ ORDER_PAY_SECONDS: '30m' }, 'ORDER_PAY_SECONDS: "30m" is not a whole number'],
    [{ PUBLIC_API_URL: 'shop.example.com' }, 'PUBLIC_API_URL: "shop.example.com" is not an http:// or https:// address'],
    [{ WXPAY_API_BASE: 'ftp://x' }, 'WXPAY_API_BASE: "ftp://x" is not an http:// or https:// address'],
    [{ ALIPAY: 'production' }, 'ALIPAY: "production" is neither sandbox nor live'],
    [{ SMS: 'Live ' }, null],
    [{ DEV_INBOX: 'maybe' }, 'DEV_INBOX: "maybe" is neither on nor off'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL: "loud" is not one of fatal, error, warn, info, debug, trace, silent'],
    [{ DATABASE_URL: 'postgres://u:hunter2@' }, 'DATABASE_URL: not a valid postgres://user:password@host:port/database address'],
  ])('%o', (env, problem) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    if (problem === null) {
      expect(loadSettings().sms.mode).toBe('live');
      return;
    }
    let caught: unknown;
    try {
      loadSettings();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).problems).toEqual([problem]);
    // a password in the address is never repeated
    expect(String((caught as Error).message)).not.toContain('hunter2');
  });

  it('production leaves the demo seed off unless asked', () => {
    vi.stubEnv('NODE_ENV', 'production');
    expect(loadSettings().seedOnStart).toBe(false);
    vi.stubEnv('NODE_ENV', 'development');
    expect(loadSettings().seedOnStart).toBe(true);
  });
});

describe('the data folder check', () => {
  it.each([
    ['ENOSPC', /^DATA_DIR .* is full \(no space left on the device\)$/],
    ['EACCES', /^DATA_DIR .* is not writable \(permission denied\)$/],
    ['EROFS', /^DATA_DIR .* is not writable \(the file system is read-only\)$/],
  ])('names the folder when writing fails with %s', (code, line) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-dir-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    let caught: unknown;
    try {
      checkDataFolders({ dataDir, storageDir: path.join(dataDir, 'objects'), databaseUrl: '' });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StartError);
    expect((caught as Error).message).toMatch(line);
    // the probe is gone
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('.write-check'))).toEqual([]);
  });
});
