// Starting the server as an operator does: a production start on an empty database, and starts that
// cannot go on, each stopped with one line that names the setting to change.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, afterEach } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { createContext } from '../src/context.ts';
import { freePort } from './serverProcess.ts';
import { freshDatabase } from './testDatabase.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-start-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Runs the server's sources with this environment; resolves when it exits (or is stopped by `until`). */
function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', NODE_ENV: 'development', SEED_ON_START: 'off', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // a server that wrongly keeps running is stopped, so the test fails rather than hangs
  const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
  cleanups.push(() => {
    clearTimeout(guard);
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { child, exited, out: () => stdout, err: () => stderr };
}

function pem(kind: 'private' | 'public', key: crypto.KeyObject): string {
  return kind === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString();
}

/** Every setting a production start asks for, each provider live with keys of its own. */
function productionEnv(port: number, storagePort: number): Record<string, string> {
  const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayPlatform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    NODE_ENV: 'production',
    SEED_ON_START: '',
    PUBLIC_API_URL: `http://127.0.0.1:${port}`,
    PUBLIC_STORAGE_URL: `http://127.0.0.1:${storagePort}`,
    OSS_ACCESS_SECRET: crypto.randomBytes(16).toString('hex'),
    WECHAT_SECRET: crypto.randomBytes(16).toString('hex'),
    AUTH_SECRET: crypto.randomBytes(16).toString('hex'),
    SANDBOX_GATEWAY: 'off',
    DEV_INBOX: 'off',
    ALIPAY: 'live',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: pem('private', alipay.privateKey),
    ALIPAY_PUBLIC_KEY: pem('public', alipayPlatform.publicKey),
    WXPAY: 'live',
    WXPAY_MCH_ID: '1900000001',
    WXPAY_APP_ID: 'wx0000000000000001',
    WXPAY_SERIAL: '1A2B3C4D',
    WXPAY_PRIVATE_KEY: pem('private', merchant.privateKey),
    WXPAY_PLATFORM_CERT: pem('public', platform.publicKey),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000001',
    WXPAY_API_V3_KEY: 'k'.repeat(32),
    WECHAT_LOGIN: 'live',
    WECHAT_APP_ID: 'wx0000000000000002',
    WECHAT_APP_SECRET: 'app-secret',
    SMS: 'live',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '瓦诺米',
    ALIYUN_SMS_TEMPLATE: 'SMS_1',
    CARRIER: 'live',
    KDNIAO_EBUSINESS_ID: '1000001',
    KDNIAO_API_KEY: 'kdniao-key',
    METRICS_TOKEN: 'scrape-token',
  };
}

describe('a production start', () => {
  it('on an empty database serves an empty shop: no demo rows, ready, metrics behind the token', async () => {
    const dataDir = tempDir();
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const databaseUrl = database.url === ':memory:' ? '' : database.url;
    const [port, storagePort] = [await freePort(), await freePort()];
    const s = startServer({ ...productionEnv(port, storagePort), PORT: String(port), STORAGE_PORT: String(storagePort), DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (s.child.exitCode !== null) throw new Error(`the production start ended:\n${s.err()}`);
      const ok = await fetch(`${base}/readyz`).then((r) => r.status === 200, () => false);
      if (ok) break;
      if (i > 300) throw new Error(`not ready:\n${s.err()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await fetch(`${base}/metrics`)).status).toBe(401);
    const metrics = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer scrape-token' } });
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toContain('varnomi_http_requests_total{method="GET",route="/readyz",status="200"}');
    expect((await fetch(`${base}/api/openapi.json`)).status).toBe(200);

    const ctx = await createContext({ settings: loadSettings({ dataDir, databaseUrl }) });
    cleanups.push(() => ctx.db.destroy());
    for (const table of ['users', 'goods', 'categories', 'orders', 'reviews', 'banners'] as const) {
      const r = await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(r.n), table).toBe(0);
    }
    expect(fs.existsSync(path.join(dataDir, 'objects', 'seed'))).toBe(false);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 90_000);

  it('refuses SEED_ON_START=on and names the missing public addresses', async () => {
    const [port, storagePort] = [await freePort(), await freePort()];
    const env = { ...productionEnv(port, storagePort), SEED_ON_START: 'on', PUBLIC_API_URL: '', PUBLIC_STORAGE_URL: '', PORT: String(port), STORAGE_PORT: String(storagePort), DATA_DIR: tempDir() };
    const s = startServer(env);
    expect(await s.exited).toBe(1);
    expect(s.err()).toContain('refusing to start with NODE_ENV=production');
    for (const p of ['SEED_ON_START is on', 'PUBLIC_API_URL is not set', 'PUBLIC_STORAGE_URL is not set']) expect(s.err()).toContain(p);
  }, 60_000);
});

describe('a development start whose demo seed fails part-way', () => {
  it('stops with a line naming SEED_ON_START and leaves the database and the objects empty', async () => {
    const dataDir = tempDir();
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const databaseUrl = database.url === ':memory:' ? '' : database.url;
    // a live carrier books no demo waybills: the seed fails after most of its rows are written
    const s = startServer({ SEED_ON_START: 'on', CARRIER: 'live', KDNIAO_EBUSINESS_ID: '1000001', KDNIAO_API_KEY: 'k', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(await freePort()), STORAGE_PORT: String(await freePort()) });
    expect(await s.exited).toBe(1);
    expect(s.err().trim()).toMatch(/^Varnomi could not start: SEED_ON_START: the demo seed failed and wrote nothing \(请为每个包裹填写运单号\); start with SEED_ON_START=off for an empty shop$/);
    const ctx = await createContext({ settings: loadSettings({ dataDir, databaseUrl }) });
    cleanups.push(() => ctx.db.destroy());
    for (const table of ['users', 'goods', 'orders', 'reviews', 'groupons'] as const) {
      const r = await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(r.n), table).toBe(0);
    }
    // the storage host's upload folder, nothing of the seed's
    expect(fs.readdirSync(path.join(dataDir, 'objects'))).toEqual(['.incoming']);
  }, 90_000);
});

describe('a start that cannot go on', () => {
  const closedPort = async () => freePort();
  const cases: Array<[string, () => Promise<Record<string, string>>, RegExp]> = [
    [
      'a taken port',
      async () => {
        const taken = net.createServer();
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
        cleanups.push(() => new Promise((r) => taken.close(r)));
        return { PORT: String((taken.address() as net.AddressInfo).port), STORAGE_PORT: String(await freePort()), DATA_DIR: tempDir() };
      },
      /^Varnomi could not start: PORT \d+ is taken: another program listens on it \(stop it, or set PORT to a free port\)$/,
    ],
    [
      'a taken storage port',
      async () => {
        const taken = net.createServer();
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
        cleanups.push(() => new Promise((r) => taken.close(r)));
        return { PORT: String(await freePort()), STORAGE_PORT: String((taken.address() as net.AddressInfo).port), DATA_DIR: tempDir() };
      },
      /^Varnomi could not start: STORAGE_PORT \d+ is taken/,
    ],
    [
      'a data folder that cannot be made',
      async () => {
        const file = path.join(tempDir(), 'a-file');
        fs.writeFileSync(file, '');
        return { PORT: String(await freePort()), STORAGE_PORT: String(await freePort()), DATA_DIR: path.join(file, 'data') };
      },
      /^Varnomi could not start: DATA_DIR .*a-file\/data is not writable \(a part of the path is a file\)$/,
    ],
    [
      'an unreachable database',
      async () => ({ PORT: String(await freePort()), STORAGE_PORT: String(await freePort()), DATA_DIR: tempDir(), DB_START_WAIT_MS: '0', DATABASE_URL: `postgres://shop:hunter2@127.0.0.1:${await closedPort()}/varnomi` }),
      /^Varnomi could not start: DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:\d+\/varnomi \(connection refused\)$/,
    ],
    [
      'a database that stays away while the start waits for it',
      async () => ({ PORT: String(await freePort()), STORAGE_PORT: String(await freePort()), DATA_DIR: tempDir(), DB_START_WAIT_MS: '1500', DATABASE_URL: `postgres://shop:hunter2@127.0.0.1:${await closedPort()}/varnomi` }),
      /^Varnomi could not start: DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:\d+\/varnomi \(connection refused\), after waiting DB_START_WAIT_MS \(2 s\)$/,
    ],
    [
      'a number that does not parse',
      async () => ({ WORKERS: 'two', DATA_DIR: tempDir() }),
      /^Varnomi could not start: WORKERS: "two" is not a whole number$/,
    ],
    [
      'a provider mode that is neither sandbox nor live',
      async () => ({ CARRIER: 'prod', DATA_DIR: tempDir() }),
      /^Varnomi could not start: CARRIER: "prod" is neither sandbox nor live$/,
    ],
  ];
  it.each(cases)('%s: one line naming the setting, status 1, no stack trace', async (_name, envOf, line) => {
    const s = startServer(await envOf());
    expect(await s.exited).toBe(1);
    expect(s.err().trim()).toMatch(line);
    expect(s.err().trim().split('\n')).toHaveLength(1);
    expect(s.err()).not.toContain('hunter2');
  }, 60_000);

  it('shows the stack trace with LOG_LEVEL=debug', async () => {
    const file = path.join(tempDir(), 'a-file');
    fs.writeFileSync(file, '');
    const s = startServer({ DATA_DIR: path.join(file, 'data'), LOG_LEVEL: 'debug' });
    expect(await s.exited).toBe(1);
    expect(s.err()).toMatch(/^Varnomi could not start: DATA_DIR /);
    expect(s.err()).toMatch(/\n\s+at /);
  }, 60_000);
});
