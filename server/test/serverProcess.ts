// The shop server in a process of its own, reached over real HTTP, for the race tests: racers are
// concurrent requests on their own connections, so a guard that a race can beat goes red.
//
//   const s = await startServer({ WORKERS: '4' });   // fresh data folder (or TEST_DATABASE_URL)
//   const r = await s.post('v1/putorder', params, key);  // { status, message, data }
//   s.ctx                                             // a Context on the same database, for setup
//   await s.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/settings.ts';
import { createContext, type Context } from '../src/context.ts';
import { freshDatabase } from './testDatabase.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  ctx: Context;
  get(path: string, params?: Record<string, string | number>, key?: string): Promise<{ status: number; message: string; data: any }>;
  post(path: string, params: Record<string, unknown>, key?: string): Promise<{ status: number; message: string; data: any }>;
  /** a raw POST, for the provider's notification */
  /** a body given as text goes as it is, with the given headers; anything else as JSON */
  postRaw(path: string, body: unknown, headers?: Record<string, string>): Promise<string>;
  /** the last of what the server printed */
  output(): string;
  /** the process id of the server (the primary of several) */
  pid: number;
  /** true while the server's (primary) process runs */
  alive(): boolean;
  /** a GET whose HTTP status and answer come back as they are */
  fetch(path: string): Promise<{ http: number; status: number; message: string; data: any; ms: number }>;
  /** ends the server at once (SIGKILL), as a power cut would; `stop` still cleans up after */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** One request on a connection of its own (no pooling), so racers really run side by side. */
function request(url: string, method: 'GET' | 'POST', body?: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false, headers: body ? { ...headers, 'content-length': String(Buffer.byteLength(body)) } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const r = await request(`${url}/api/v1/indexbanner`, 'GET');
      if (r.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts `src/main.ts` on free ports over a fresh SQLite file, or the PostgreSQL database in TEST_DATABASE_URL. */
export interface StartOptions {
  /** the database address the server is given, from the fresh database's own (a proxy's, say) */
  databaseUrlFor?: (url: string) => string | Promise<string>;
}

export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-race-'));
  const [port, storagePort] = [await freePort(), await freePort()];
  const database = await freshDatabase();
  const databaseUrl = database.url === ':memory:' ? '' : database.url;
  const fullEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    STORAGE_PORT: String(storagePort),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl && opts.databaseUrlFor ? await opts.databaseUrlFor(databaseUrl) : databaseUrl,
    SEED_ON_START: 'off',
    DEV_INBOX: 'on',
    SANDBOX_GATEWAY: 'on',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    MAX_CONNECTIONS_PER_CLIENT: '5000',
    MAX_CONNECTIONS: '100000',
    ...env,
  };
  // a Context on the same database for setting up the race (and migrating it first)
  const settings = loadSettings({ dataDir, databaseUrl, devInbox: true });
  const ctx = await createContext({ settings });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverRoot, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20000)));
  child.stderr!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20000)));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitReady(url, child, () => out);
  } catch (e) {
    child.kill('SIGKILL');
    await ctx.db.destroy();
    throw e;
  }
  const answer = (res: { status: number; text: string }) => {
    try {
      return JSON.parse(res.text);
    } catch {
      return { status: NaN, message: `HTTP ${res.status}: ${res.text.slice(0, 200)}`, data: null };
    }
  };
  return {
    url,
    ctx,
    async get(p, params = {}, key) {
      const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
      if (key) qs.set('sessionkey', key);
      return answer(await request(`${url}/api/${p}?${qs}`, 'GET'));
    },
    async post(p, params, key) {
      const body = JSON.stringify(key ? { ...params, sessionkey: key } : params);
      return answer(await request(`${url}/api/${p}`, 'POST', body));
    },
    output: () => out,
    pid: child.pid!,
    alive: () => child.exitCode === null && child.signalCode === null,
    async fetch(p) {
      const started = performance.now();
      const res = await request(`${url}${p}`, 'GET');
      const ms = performance.now() - started;
      return { http: res.status, ...answer(res), ms };
    },
    async postRaw(p, body, headers) {
      return (await request(`${url}${p}`, 'POST', typeof body === 'string' ? body : JSON.stringify(body), headers)).text;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await ctx.db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
