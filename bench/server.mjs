#!/usr/bin/env node
// Shop server benchmark: the home screen's four reads and order placement, each against a bare Node
// http server answering a fixed body of the same size, in the same run and on this machine. It runs
// the shop server as `npm start` runs it (the esbuild build of scripts/build-server.mjs on plain Node,
// with the start script's Node flags; bench/shop-server.ts makes its database) on SQLite with one
// process and, when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL server, on
// PostgreSQL with one and with four processes (a fresh database each).
//
//   node bench/server.mjs              9 rounds of 2 s per endpoint, access log on at level info, to
//                                      the server's standard output
//   BENCH_SECONDS=5 BENCH_ROUNDS=7 node bench/server.mjs
//   node bench/server.mjs --check      exit 1 when any row is below its goal
//   BENCH_ONLY=orders,grown,home,flags node bench/server.mjs    only these parts of the mix
//                                      (without "home", the home reads are left out of every setup)
//   BENCH_ENGINE=postgres node bench/server.mjs    only the PostgreSQL setups
//   BENCH_LOG=off node bench/server.mjs    without the log (BENCH_LOG=<level> for another level)
//   node bench/server.mjs --no-mix     without the runs under a real mix (bench/perf.mjs)
//
// Goals: every home read at 0.8 or more of the bare server's rate per shop process; order placement
// on PostgreSQL with 1 process at 0.8 or more of PostgreSQL's own rate for the same statements
// (bench/pg-order.ts), with 4 processes at least 3 times its rate with 1; the mix's goals in perf.mjs.
// Each round measures the bare server and then the shop server; the ratio shown is the median of
// the rounds, so drift in the machine's load hits both sides alike. The load comes from worker
// threads, so the load generator is not what limits the bare server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { mixRuns, GOALS } from './perf.mjs';
import { buildServer, serverBuildReason } from '../scripts/build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// many short rounds: on a shared machine a slow spell lasts seconds, and the median of many pairs rides it out
const seconds = Math.max(1, Number(process.env.BENCH_SECONDS) || 2);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 9);
const connections = Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 50);
const workers = Math.max(0, Number(process.env.BENCH_WORKERS ?? 4));
const check = process.argv.includes('--check');
const HOME_GOAL = 0.8;
const ORDER_SCALE_GOAL = 3;
const PG_ORDER_GOAL = 0.8;
// PostgreSQL's order case: many more buyers than orders under way (up to 192 at once), so two orders of
// one buyer, which wait for each other by rule, are as rare as among real buyers; the anchor has as many
const PG_BUYERS = Math.max(1, Number(process.env.BENCH_PG_BUYERS) || 2000);
// BENCH_ONLY without "home" leaves out the home reads here too; BENCH_ENGINE=postgres leaves out SQLite
const onlyParts = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const pgOnly = /^postgres/i.test(process.env.BENCH_ENGINE ?? '');

/**
 * Starts a server process and waits for its ready line: "BENCH <json>", or for the bare server a
 * first line of JSON. Everything the shop server writes after it (its log) is read and counted.
 */
function start(args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    const out = { lines: 0 };
    let buf = '';
    let ready = false;
    const onData = (chunk) => {
      if (ready) {
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) out.lines++;
        return;
      }
      buf += chunk.toString('utf8');
      for (let nl = buf.indexOf('\n'); nl >= 0 && !ready; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const json = line.startsWith('BENCH ') ? line.slice(6) : line.startsWith('{"port"') ? line : null;
        if (json === null) continue;
        ready = true;
        try {
          resolve({ child, info: JSON.parse(json), out });
        } catch (e) {
          reject(e);
        }
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

async function fetchBody(url, init) {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) };
}

async function run(opts, duration = seconds) {
  const r = await autocannon({ connections, pipelining: 1, duration, ...(workers ? { workers } : {}), ...opts });
  // an order refused in its envelope (HTTP 200) counts as not 2xx; the rate is of placed orders
  const refused = r.mismatches ?? 0;
  const rps = refused ? r.requests.average * Math.max(0, 1 - refused / Math.max(1, r.requests.total)) : r.requests.average;
  return { rps, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx + refused };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Rounds of bare (the anchor) then shop; medians of the rates and of the per-round ratios. */
async function compare(shopOpts, bareOpts, opts = {}) {
  const n = opts.rounds ?? rounds;
  const secs = opts.seconds ?? seconds;
  await run(shopOpts, 1); // warm up
  await run(bareOpts, 1);
  const shop = [];
  const bare = [];
  for (let i = 0; i < n; i++) {
    bare.push(await run(bareOpts, secs));
    shop.push(await run(shopOpts, secs));
  }
  return {
    shop: { rps: median(shop.map((r) => r.rps)), p99: median(shop.map((r) => r.p99)), errors: shop.reduce((n, r) => n + r.errors, 0), non2xx: shop.reduce((n, r) => n + r.non2xx, 0) },
    bare: { rps: median(bare.map((r) => r.rps)) },
    ratio: median(shop.map((r, i) => r.rps / bare[i].rps)),
  };
}

const fmt = (n, w) => String(n).padStart(w);

function logNote(shop) {
  if (shop.info.log === 'off') return 'log off';
  return `log at level ${shop.info.log} (${shop.out.lines} lines written)`;
}

const pgUrl = [process.env.BENCH_DATABASE_URL, process.env.TEST_DATABASE_URL].find((u) => /^postgres(ql)?:\/\//i.test(u ?? '')) ?? '';

/** A fresh PostgreSQL database on the bench's server; answers its address and how to drop it. */
async function freshPgDatabase(name) {
  const admin = async (q) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  await admin(`CREATE DATABASE "${name}" TEMPLATE template0`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** PostgreSQL's own order rate (bench/pg-order.ts) on a fresh database of the bench's server. */
async function pgOrderRate(conns, processes) {
  const db = await freshPgDatabase('varnomi_bench_anchor');
  try {
    return await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pg-order.ts', db.url, String(seconds), String(conns), String(processes), String(PG_BUYERS)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out).ordersPerSecond) : reject(new Error(`pg-order exited with ${code}`))));
    });
  } finally {
    await db.drop();
  }
}

/** The home reads and order placement of one shop server setup. */
async function measure(setup, bare) {
  const shop = await start(['--import', 'tsx', 'bench/shop-server.ts'], setup.env);
  const api = `http://127.0.0.1:${shop.info.port}/api/`;
  const bareUrl = (n) => `http://127.0.0.1:${bare.info.port}/${n}`;
  const rows = [];
  let mix = null;
  try {
    const home = ['v1/indexbanner', 'v1/catagory_index', 'v1/get_month_goods_package_list?page=1&limit=10', 'v1/awardusrinfolist'];
    for (const p of onlyParts.length === 0 || onlyParts.includes('home') ? home : []) {
      const first = await fetchBody(api + p);
      if (first.json.status !== 1) {
        rows.push({ name: p, note: `skipped: answered ${first.status} ${first.json.message ?? ''}` });
        continue;
      }
      const size = Buffer.byteLength(first.text);
      const c = await compare({ url: api + p }, { url: bareUrl(size) });
      rows.push({ name: p, size, ...c, home: true, anchor: 'bare Node http, same bytes' });
    }
    const order = await orderCase(api, shop.info, setup.pg ? pgOrderLoad(setup.processes) : null);
    if (!order.ok) rows.push({ name: 'v1/putorder', note: `skipped: ${order.reason}` });
    else if (setup.pg) {
      // against PostgreSQL's own rate for the same statements, on as many connections as the shop's
      // processes hold (10 each), in alternating rounds
      const conns = 10 * setup.processes;
      const pairs = [];
      await run(order.opts, 1); // warm up
      for (let i = 0; i < rounds; i++) {
        const ceiling = await pgOrderRate(conns, setup.processes);
        const r = await run(order.opts);
        pairs.push({ ceiling, shop: r, ratio: r.rps / ceiling });
      }
      rows.push({
        name: 'v1/putorder',
        size: order.size,
        shop: { rps: median(pairs.map((p) => p.shop.rps)), p99: median(pairs.map((p) => p.shop.p99)), errors: pairs.reduce((n, p) => n + p.shop.errors, 0), non2xx: pairs.reduce((n, p) => n + p.shop.non2xx, 0) },
        bare: { rps: median(pairs.map((p) => p.ceiling)) },
        ratio: median(pairs.map((p) => p.ratio)),
        order: true,
        goal: setup.processes === 1 ? PG_ORDER_GOAL : undefined,
        anchor: `PostgreSQL alone, the shop's statements and flights, ${conns} connections from ${setup.processes} process${setup.processes > 1 ? 'es' : ''} (bench/pg-order.ts); load: ${order.load}`,
      });
    } else {
      const c = await compare(order.opts, { url: bareUrl(order.size), workers: 0 });
      rows.push({ name: 'v1/putorder', size: order.size, ...c, order: true, anchor: 'bare Node http GET, same bytes (for scale; SQLite anchor below)' });
    }
    if (setup.mix && !process.argv.includes('--no-mix')) mix = await mixRuns({ start, stop, compare, run, median, bareUrl, root, seconds, rounds, connections }, shop, rows.find((r) => r.name === 'v1/putorder'));
  } finally {
    await stop(shop.child);
  }
  return { setup, log: logNote(shop), rows, mix };
}

async function main() {
  // the runs under a real mix (a grown shop) go with the embedded default
  const setups = pgOnly ? [] : [{ name: 'SQLite, 1 process', processes: 1, mix: true, env: { BENCH_DATABASE_URL: '', BENCH_PROCESSES: '1' } }];
  const dbs = [];
  if (pgUrl) {
    for (const n of [1, 4]) {
      const db = await freshPgDatabase(`varnomi_bench_${n}`);
      dbs.push(db);
      // the order load comes from one address standing for many buyers: the cap on one address's
      // connections (shared out among the processes) would refuse some of them
      setups.push({
        name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
        processes: n,
        pg: true,
        env: { BENCH_DATABASE_URL: db.url, BENCH_PROCESSES: String(n), MAX_CONNECTIONS_PER_CLIENT: '1000000', BENCH_BUYERS: String(PG_BUYERS) },
      });
    }
  }
  // the build npm start runs, fresh
  const why = serverBuildReason();
  if (why) {
    process.stdout.write(`building the server (${why})…\n`);
    await buildServer();
  }
  const bare = await start(['bench/bare-server.mjs']);
  const results = [];
  try {
    for (const setup of setups) results.push(await measure(setup, bare));
  } finally {
    await stop(bare.child);
    for (const db of dbs) await db.drop().catch(() => {});
  }

  process.stdout.write(
    `\nshop server vs bare Node http (same body size): ${connections} connections, ${workers || 'no'} load workers (orders on SQLite: none; on PostgreSQL: as the row says), median of ${rounds} rounds of ${seconds} s, ${results[0]?.log ?? ''}\n`,
  );
  if (!pgUrl) process.stdout.write('(no PostgreSQL: set BENCH_DATABASE_URL=postgres://… to measure it with 1 and 4 processes)\n');
  let failed = false;
  for (const { setup, rows } of results) {
    process.stdout.write(`\n${setup.name}\n${'endpoint'.padEnd(52)}${fmt('bytes', 7)}${fmt('shop req/s', 12)}${fmt('anchor req/s', 14)}${fmt('ratio', 8)}${fmt('p99 ms', 8)}  ${'goal'.padEnd(22)}anchor\n`);
    for (const r of rows) {
      if (r.note) {
        failed = true;
        process.stdout.write(`${r.name.padEnd(52)}${r.note}\n`);
        continue;
      }
      const bad = r.shop.errors + r.shop.non2xx;
      if (bad) failed = true;
      let goal = '';
      if (r.home) {
        // per process: a read served by N processes is held to N times the goal of one
        const perProcess = r.ratio / setup.processes;
        if (perProcess < HOME_GOAL && setup.processes === 1) failed = true;
        goal = `>= ${HOME_GOAL}/process ${perProcess >= HOME_GOAL ? 'ok' : 'MISSED'}`;
      }
      if (r.order && r.goal) {
        if (r.ratio < r.goal) failed = true;
        goal = `>= ${r.goal} ${r.ratio >= r.goal ? 'ok' : 'MISSED'}`;
      }
      process.stdout.write(
        `${r.name.padEnd(52)}${fmt(r.size, 7)}${fmt(Math.round(r.shop.rps), 12)}${fmt(Math.round(r.bare.rps), 14)}${fmt(r.ratio.toFixed(2), 8)}${fmt(r.shop.p99, 8)}  ${goal.padEnd(22)}${r.anchor}${bad ? `  (${bad} failed requests: ${r.shop.errors} errors or time-outs, ${r.shop.non2xx} not 2xx)` : ''}\n`,
      );
    }
  }
  for (const { mix } of results) {
    if (!mix) continue;
    process.stdout.write(`\nunder a real mix, SQLite, 1 process (alternating rounds; "anchor req/s" is the rate of the anchor each row names)\n`);
    process.stdout.write(`${'row'.padEnd(44)}${fmt('bytes', 7)}${fmt('shop req/s', 12)}${fmt('anchor req/s', 14)}${fmt('ratio', 8)}${fmt('p99 ms', 8)}  ${'goal'.padEnd(14)}anchor\n`);
    for (const r of mix.rows) {
      if (r.note) {
        failed = true;
        process.stdout.write(`${r.name.padEnd(44)}${r.note}\n`);
        continue;
      }
      const bad = r.shop.errors + r.shop.non2xx;
      if (r.ratio < r.goal || bad) failed = true;
      const goal = r.ratio >= r.goal ? `>= ${r.goal} ok` : `>= ${r.goal} MISSED`;
      process.stdout.write(
        `${r.name.padEnd(44)}${fmt(r.size || '', 7)}${fmt(Math.round(r.shop.rps), 12)}${fmt(Math.round(r.bare.rps), 14)}${fmt(r.ratio.toFixed(2), 8)}${fmt(r.shop.p99, 8)}  ${goal.padEnd(14)}${r.anchor ?? ''}${bad ? `  (${bad} failed requests)` : ''}\n`,
      );
    }
    process.stdout.write(`\n${mix.lines.join('\n')}\n`);
    if (mix.idleMiB > GOALS.idleMiB) failed = true;
  }
  const orderRate = (name) => results.find((r) => r.setup.name === name)?.rows.find((r) => r.order)?.shop.rps;
  const one = orderRate('PostgreSQL, 1 process');
  const four = orderRate('PostgreSQL, 4 processes');
  if (one && four) {
    const x = four / one;
    if (x < ORDER_SCALE_GOAL) failed = true;
    process.stdout.write(`\norder placement on PostgreSQL, 4 processes / 1 process (anchor: the shop's own 1-process rate): ${x.toFixed(2)}x (goal >= ${ORDER_SCALE_GOAL}: ${x >= ORDER_SCALE_GOAL ? 'ok' : 'MISSED'})\n`);
  }
  if (check && failed) process.exitCode = 1;
}

/**
 * The order load on PostgreSQL: BENCH_ORDER_CONNECTIONS (default 48) client connections per shop
 * process, so that every process has more requests under way than its pool has connections, and as
 * many load worker threads as the home reads use, so the load generator is not what limits the shop.
 */
function pgOrderLoad(processes) {
  const perProcess = Math.max(1, Number(process.env.BENCH_ORDER_CONNECTIONS) || 48);
  const threads = Math.max(1, workers);
  // autocannon gives each thread connections / threads, rounded down
  const conns = Math.max(threads, Math.round((perProcess * processes) / threads) * threads);
  return { connections: conns, workers: threads };
}

// Order placement: 200 signed-in buyers, each with an address, order 20 packages without SKUs whose
// stock the bench server made large; every request is one real order by the next buyer in turn, and
// counts as placed only when its envelope says so. `load` (PostgreSQL): connections and worker
// threads; without it the load runs in this thread on the bench's connections.
async function orderCase(api, info, load = null) {
  if (!info.orders?.length) return { ok: false, reason: 'the bench server found nothing to order' };
  const bodies = info.orders.map((o) => JSON.stringify(o));
  const first = await fetchBody(api + 'v1/putorder', { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[0] });
  if (first.json.status !== 1) return { ok: false, reason: `answered ${first.status} ${first.json.message ?? ''}` };
  const size = Buffer.byteLength(first.text);
  if (load) {
    // the worker threads read the bodies from a file (they take their functions as files too)
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-bench-orders-')), 'bodies.json');
    fs.writeFileSync(file, JSON.stringify(bodies));
    process.env.BENCH_ORDER_BODIES = file;
    process.env.BENCH_ORDER_THREADS = String(load.workers);
    process.once('exit', () => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
    return {
      ok: true,
      size,
      load: `${load.connections} connections from ${load.workers} load worker thread${load.workers > 1 ? 's' : ''}, ${bodies.length} buyers, the per-address connection cap lifted`,
      opts: {
        url: api + 'v1/putorder',
        connections: load.connections,
        workers: load.workers,
        verifyBody: path.join(root, 'bench/order-answer.cjs'),
        requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: path.join(root, 'bench/order-request.cjs') }],
      },
    };
  }
  let next = 0;
  const placed = createRequire(import.meta.url)('./order-answer.cjs');
  return {
    ok: true,
    size,
    load: `${connections} connections from the bench's own thread`,
    opts: {
      url: api + 'v1/putorder',
      workers: 0,
      verifyBody: placed,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
        },
      ],
    },
  };
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
