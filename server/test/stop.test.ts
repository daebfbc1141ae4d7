// Stopping the shop as a process manager or a container runtime does: SIGTERM to `npm start` (one
// process, and the primary of several), and to the built server run without npm. A request in
// flight is answered, then nothing the start made is left: no process, no listening port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, afterAll } from 'vitest';
import { freePort } from './serverProcess.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');
const started: number[] = [];
afterAll(() => {
  // a failed test leaves nothing running either
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** The process and everything below it, from `ps`. */
function tree(pid: number): number[] {
  const out = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitHealthy(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 240_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the start ended with ${child.exitCode}:\n${output()}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (r.status === 200) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`no answer at /healthz:\n${output()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A GET on a connection of its own; the body. */
function getOnce(port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/** A POST whose body comes in two parts; resolves with the answer's status line, or the error. */
function slowPost(port: number): { finish(): void; answer: Promise<string> } {
  const body = JSON.stringify({ phone: '13800000001', code: '0000', fromtype: 'phone' });
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (c) => (got += c.toString()));
    socket.on('close', () => resolve(got.split('\r\n')[0] || '(closed without an answer)'));
    socket.on('error', (e) => resolve(`error ${e.message}`));
  });
  socket.write(`POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`);
  return { finish: () => socket.write(body.slice(10)), answer };
}

describe.skipIf(onPostgres)('a stop', () => {
  it.each([
    ['npm start, one process', ['npm', 'start'], { WORKERS: '1' }],
    ['npm start, the primary of two', ['npm', 'start'], { WORKERS: '2' }],
    ['the built server without npm', [process.execPath, '--max-semi-space-size=1', path.join(repo, 'server', 'dist', 'main.js')], { WORKERS: '1' }],
  ] as Array<[string, string[], Record<string, string>]>)('%s: SIGTERM answers the request in flight, then leaves no process and no port', async (_name, [cmd, ...args], env) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-stop-'));
    const [port, storagePort] = [await freePort(), await freePort()];
    const child = spawn(cmd!, args, {
      cwd: repo,
      env: {
        // the build's settings as a shell would have them (the test runner adds its own)
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_') && k !== 'NODE_OPTIONS')),
        // the shell's mode does not change what npm start builds
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        STORAGE_PORT: String(storagePort),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_ON_START: 'off',
        DEMO_REFRESH: 'off',
        LOG_LEVEL: 'warn',
        SHUTDOWN_TIMEOUT_MS: '8000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child.pid!);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20000)));
    child.stderr!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20000)));
    try {
      await waitHealthy(port, child, () => out);
      const pids = tree(child.pid!);
      started.push(...pids);
      const serverProcesses = cmd === 'npm' ? Number(env.WORKERS) + (env.WORKERS === '1' ? 0 : 1) : 1;
      // npm, its shell and the start script, then the server's processes
      expect(pids.length).toBeGreaterThanOrEqual(serverProcesses + (cmd === 'npm' ? 2 : 0));

      if (env.WORKERS !== '1') {
        // each on a connection of its own, so that both processes answer some; the scrape adds them up
        for (let i = 0; i < 12; i++) await getOnce(port, '/healthz');
        const text = await getOnce(port, '/metrics');
        const line = text.split('\n').find((l) => l.startsWith('varnomi_http_requests_total{method="GET",route="/healthz",status="200"}'));
        expect(Number(line?.split(' ').pop())).toBeGreaterThanOrEqual(13);
      }

      const inFlight = slowPost(port);
      await new Promise((r) => setTimeout(r, 200));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 700));
      inFlight.finish();
      expect(await inFlight.answer).toBe('HTTP/1.1 200 OK');
      await exited;

      const deadline = Date.now() + 20_000;
      while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(pids.filter(alive), out).toEqual([]);
      expect(await listening(port)).toBe(false);
      expect(await listening(storagePort)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }

    // npm start made production browser builds, whatever NODE_ENV said, and stamped their settings
    const stamp = JSON.parse(fs.readFileSync(path.join(repo, 'app', 'dist', '.varnomi-build.json'), 'utf8'));
    expect(stamp.settings).toMatchObject({ NODE_ENV: 'production', VITE_STANDINS: 'on' });
    expect(fs.existsSync(path.join(repo, 'app', 'dist', 'sw.js'))).toBe(true);
    // Vue's development build carries its warnings; the production build has none
    const assets = path.join(repo, 'app', 'dist', 'assets');
    expect(fs.readdirSync(assets).filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('[Vue warn]'))).toEqual([]);
  }, 300_000);
});
