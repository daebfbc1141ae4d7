#!/usr/bin/env node
// Soak under a bad day, on loopback only, against the shop server with WORKERS=4 on PostgreSQL:
//   1. the database restarted (pg_ctl restart -m fast on a throw-away cluster this script starts),
//   2. a flood of slow connections from 225 loopback addresses (127.0.0.2 … 127.0.0.226),
//   3. a flood of image-code draws (200 at once, again and again).
// Throughout, a normal client (127.0.0.1) reads its profile (a signed-in database read) every
// 100 ms; the script prints what it got before, during and after each phase, and what the server
// processes held afterwards (descriptors, connections in CLOSE-WAIT).
//
//   node bench/soak.mjs                          the full scale: 90,000 flood connections
//   SOAK_FLOOD_TOTAL=20000 SOAK_FLOOD_OPEN=6000 node bench/soak.mjs    a smaller flood
//
// Bounded: every phase has a time limit (SOAK_FLOOD_SECONDS, SOAK_DRAW_SECONDS) and the flood a
// count (SOAK_FLOOD_TOTAL connections in all, at most SOAK_FLOOD_OPEN open at once, which must stay
// under this process's descriptor limit). Needs Debian's PostgreSQL (as ci-postgres.sh) and runs as
// root or as a user that may run its tools.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const num = (name, fallback) => (Number.isFinite(Number(process.env[name])) && process.env[name] ? Number(process.env[name]) : fallback);
const FLOOD_TOTAL = num('SOAK_FLOOD_TOTAL', 90_000);
const FLOOD_OPEN = num('SOAK_FLOOD_OPEN', 15_000);
const FLOOD_SECONDS = num('SOAK_FLOOD_SECONDS', 40);
const FLOOD_ADDRESSES = 225;
const DRAW_SECONDS = num('SOAK_DRAW_SECONDS', 10);
const DRAWS_AT_ONCE = 200;
const WORKERS = String(num('SOAK_WORKERS', 4));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

// ---- a throw-away PostgreSQL cluster ----------------------------------------------------------------
const pgBin = fs
  .readdirSync('/usr/lib/postgresql')
  .sort((a, b) => Number(a) - Number(b))
  .map((v) => `/usr/lib/postgresql/${v}/bin`)
  .at(-1);
const asPostgres = (args) => {
  const cmd = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  const r = process.getuid?.() === 0 ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' }) : spawnSync('/bin/sh', ['-c', cmd], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr}`);
};
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-soak-pg-'));
const pgPort = await freePort();
if (process.getuid?.() === 0) spawnSync('chown', ['postgres', pgDir]);
asPostgres([`${pgBin}/initdb`, '-D', `${pgDir}/data`, '-A', 'trust', '-U', 'postgres']);
const pgOptions = `-p ${pgPort} -k ${pgDir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
asPostgres([`${pgBin}/pg_ctl`, '-D', `${pgDir}/data`, '-l', `${pgDir}/log`, '-w', '-o', pgOptions, 'start']);
const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;

// ---- the shop server -------------------------------------------------------------------------------
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-soak-'));
const [port, storagePort] = [await freePort(), await freePort()];
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    STORAGE_PORT: String(storagePort),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS,
    SEED_ON_START: 'off',
    DEV_INBOX: 'off',
    LOG_LEVEL: 'error',
    NODE_ENV: 'development',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let serverOut = '';
server.stdout.on('data', (c) => (serverOut = (serverOut + c).slice(-20000)));
server.stderr.on('data', (c) => (serverOut = (serverOut + c).slice(-20000)));

async function cleanup() {
  server.kill('SIGTERM');
  await Promise.race([new Promise((r) => server.once('exit', r)), sleep(12000)]);
  if (server.exitCode === null) server.kill('SIGKILL');
  try {
    asPostgres([`${pgBin}/pg_ctl`, '-D', `${pgDir}/data`, '-m', 'immediate', 'stop']);
  } catch {
    // already down
  }
  fs.rmSync(pgDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** One GET on a connection of its own: HTTP status (0: no answer) and milliseconds. */
function get(pathAndQuery, localAddress = '127.0.0.1', timeoutMs = 10_000) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent: false, localAddress, timeout: timeoutMs }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ http: res.statusCode, body, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ http: 0, body: '', ms: performance.now() - started }));
  });
}

for (const deadline = Date.now() + 60_000; ; ) {
  if (server.exitCode !== null) throw new Error(`server exited:\n${serverOut}`);
  if ((await get('/api/review')).http === 200) break;
  if (Date.now() > deadline) throw new Error(`server did not start:\n${serverOut}`);
  await sleep(200);
}

// a signed-in user for the normal client
const db = new pg.Client({ connectionString: databaseUrl });
await db.connect();
const user = (await db.query(`insert into users (phone, nick_name, avatar, from_way, created_at) values ('13900001111', '顾客', '', '', 0) returning id`)).rows[0].id;
const key = crypto.randomBytes(24).toString('base64url');
const now = Math.floor(Date.now() / 1000);
await db.query('insert into sessions (key_hash, user_id, created_at, last_seen_at) values ($1, $2, $3, $3)', [crypto.createHash('sha256').update(key).digest('hex'), user, now]);
await db.end();

// ---- the normal client ------------------------------------------------------------------------------
// in a thread of its own, so the floods this process makes do not slow its own measurements
const samples = [];
const normalClient = new Worker(
  `
  const { parentPort, workerData } = require('node:worker_threads');
  const http = require('node:http');
  let running = true;
  parentPort.on('message', () => (running = false));
  const get = () => new Promise((resolve) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port: workerData.port, path: '/api/v1/getprofile?sessionkey=' + workerData.key, agent: false, localAddress: '127.0.0.1', timeout: 10000 }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ http: res.statusCode, body, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ http: 0, body: '', ms: performance.now() - started }));
  });
  (async () => {
    while (running) {
      const at = Date.now();
      const r = await get();
      let status = NaN;
      try { status = JSON.parse(r.body).status; } catch {}
      parentPort.postMessage({ at, ms: r.ms, ok: r.http === 200 && status === 1, busy: r.http === 503 });
      await new Promise((res) => setTimeout(res, Math.max(0, 100 - (Date.now() - at))));
    }
    parentPort.postMessage('done');
  })();
  `,
  { eval: true, workerData: { port, key } },
);
const clientDone = new Promise((resolve) => normalClient.on('message', (m) => (m === 'done' ? resolve() : samples.push(m))));

const quantile = (xs, q) => (xs.length ? xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);
const rows = [];
function report(phase, part, from, to) {
  const s = samples.filter((x) => x.at >= from && x.at < to);
  const ok = s.filter((x) => x.ok);
  rows.push({
    phase,
    part,
    requests: s.length,
    served: ok.length,
    busy503: s.filter((x) => x.busy).length,
    failed: s.length - ok.length - s.filter((x) => x.busy).length,
    p50ms: Math.round(quantile(s.map((x) => x.ms), 0.5)),
    p95ms: Math.round(quantile(s.map((x) => x.ms), 0.95)),
    maxms: Math.round(Math.max(0, ...s.map((x) => x.ms))),
  });
}

/** What the server's processes hold: descriptors of the primary and of all, connections in CLOSE-WAIT on the two ports. */
function held() {
  const fds = (pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return NaN;
    }
  };
  const children = spawnSync('pgrep', ['-P', String(server.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).filter(Boolean);
  const hexPorts = [port, storagePort].map((p) => p.toString(16).toUpperCase().padStart(4, '0'));
  let closeWait = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[3] === '08' && hexPorts.includes(f[1].split(':')[1])) closeWait += 1;
    }
  }
  return { primaryFds: fds(server.pid), workerFds: children.map(fds), closeWait };
}

const t0 = Date.now();
await sleep(3000);
report('idle', 'before', t0, Date.now());

// ---- 1. the database restarted ------------------------------------------------------------------------
{
  const a = Date.now();
  await sleep(2000);
  const b = Date.now();
  asPostgres([`${pgBin}/pg_ctl`, '-D', `${pgDir}/data`, '-l', `${pgDir}/log`, '-w', '-m', 'fast', '-o', pgOptions, 'restart']);
  const c = Date.now();
  await sleep(10_000);
  const d = Date.now();
  report('database restart', 'before', a, b);
  report('database restart', `during (${((c - b) / 1000).toFixed(1)} s)`, b, c);
  report('database restart', 'after (10 s)', c, d);
  const firstOk = samples.find((x) => x.at >= c && x.ok);
  rows.at(-1).note = firstOk ? `served again ${((firstOk.at - c) / 1000).toFixed(1)} s after the database` : 'never served again';
}

// ---- 2. the connection flood ---------------------------------------------------------------------------
{
  const before = held();
  const a = Date.now();
  const stop = a + FLOOD_SECONDS * 1000;
  let started = 0;
  let open = 0;
  let refused = 0;
  const flood = new Set();
  const one = (i) => {
    started += 1;
    open += 1;
    const c = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % FLOOD_ADDRESSES)}` });
    flood.add(c);
    let done = false;
    const closed = () => {
      if (done) return;
      done = true;
      open -= 1;
      flood.delete(c);
    };
    // a slow client: half a request, then nothing
    c.on('connect', () => c.write('GET /api/v1/indexbanner HTTP/1.1\r\nHost: x\r\n'));
    c.on('error', () => {
      refused += 1;
      closed();
    });
    c.on('close', closed);
  };
  while (Date.now() < stop && started < FLOOD_TOTAL) {
    while (open < FLOOD_OPEN && started < FLOOD_TOTAL) one(started);
    await sleep(20);
  }
  // the flood's connections stay open to the end of its time
  while (Date.now() < stop) await sleep(100);
  const b = Date.now();
  const during = held();
  for (const c of flood) c.destroy();
  await sleep(3000);
  const c = Date.now();
  await sleep(7000);
  const d = Date.now();
  report('connection flood', `during (${started} connections, ${FLOOD_ADDRESSES} addresses, ${FLOOD_SECONDS} s)`, a, b);
  report('connection flood', 'after (7 s, 3 s after the flood)', c, d);
  const after = held();
  const storageAnswers = await new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port: storagePort, path: '/none', agent: false }, (res) => resolve(res.statusCode)).on('error', () => resolve(0));
  });
  rows.at(-1).note = `server held before/during/after: primary fds ${before.primaryFds}/${during.primaryFds}/${after.primaryFds}, worker fds ${before.workerFds.join('+')}/${during.workerFds.join('+')}/${after.workerFds.join('+')}, CLOSE-WAIT ${before.closeWait}/${during.closeWait}/${after.closeWait}; storage host answered ${storageAnswers}; flood sockets ended with an error: ${refused}`;
}

// ---- 3. the image-code flood -----------------------------------------------------------------------------
{
  const a = Date.now();
  const stop = a + DRAW_SECONDS * 1000;
  let draws = 0;
  let pictures = 0;
  let tooOften = 0;
  let round = 0;
  while (Date.now() < stop) {
    round += 1;
    const answers = await Promise.all(
      Array.from({ length: DRAWS_AT_ONCE }, (_, i) =>
        get(`/api/v1/verifycode?phone=139${String(round * 1000 + i).padStart(8, '0')}&token=${crypto.randomBytes(16).toString('hex')}`, `127.0.0.${2 + (i % FLOOD_ADDRESSES)}`),
      ),
    );
    draws += answers.length;
    pictures += answers.filter((r) => r.http === 200 && !r.body.startsWith('{')).length;
    tooOften += answers.filter((r) => r.body.includes('太频繁')).length;
  }
  const b = Date.now();
  await sleep(3000);
  report('image-code flood', `during (${draws} draws, ${DRAWS_AT_ONCE} at once)`, a, b);
  rows.at(-1).note = `${pictures} pictures, ${tooOften} refused as too often`;
  report('image-code flood', 'after (3 s)', b, Date.now());
}

normalClient.postMessage('stop');
await clientDone;
await normalClient.terminate();
const alive = server.exitCode === null;
await cleanup();

console.log(`\nSoak: WORKERS=${WORKERS} on PostgreSQL, loopback; the normal client reads its profile every 100 ms\n`);
console.log('| phase | part | requests | served | 503 busy | failed | p50 ms | p95 ms | max ms |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.phase} | ${r.part} | ${r.requests} | ${r.served} | ${r.busy503} | ${r.failed} | ${r.p50ms} | ${r.p95ms} | ${r.maxms} |`);
for (const r of rows.filter((x) => x.note)) console.log(`- ${r.phase}, ${r.part}: ${r.note}`);
console.log(`- the server ${alive ? 'was still running at the end' : 'had ended'}${/ended \(/.test(serverOut) ? '; a server process ended during the soak' : ''}`);
process.exit(0);
