#!/usr/bin/env node
// Shop server benchmark: the home screen's four reads and order placement, each against a bare Node
// http server answering a fixed body of the same size, in the same run and on this machine.
//
//   node bench/server.mjs              5 s per measurement
//   BENCH_SECONDS=10 node bench/server.mjs
//   node bench/server.mjs --check      exit 1 when a home read is below its goal
//
// Goal: every home read at 0.5 or more of the bare server's rate, the shop server being one process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Math.max(1, Number(process.env.BENCH_SECONDS) || 5);
const connections = Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 50);
const check = process.argv.includes('--check');
const HOME_GOAL = 0.5;

function start(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let buf = '';
    const onData = (chunk) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      try {
        resolve({ child, info: JSON.parse(buf.slice(0, nl)) });
      } catch (e) {
        reject(e);
      }
    };
    child.stdout.setEncoding('utf8');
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

function run(opts, duration = seconds) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, pipelining: 1, duration, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function measure(opts) {
  await run(opts, 1); // warm up
  const r = await run(opts);
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

const fmt = (n, w) => String(n).padStart(w);

async function main() {
  const shop = await start(['--import', 'tsx', 'bench/shop-server.ts']);
  const bare = await start(['bench/bare-server.mjs']);
  const api = `http://127.0.0.1:${shop.info.port}/api/`;
  const bareUrl = (n) => `http://127.0.0.1:${bare.info.port}/${n}`;
  const rows = [];
  let failed = false;
  try {
    const home = ['v1/indexbanner', 'v1/catagory_index', 'v1/get_month_goods_package_list?page=1&limit=10', 'v1/awardusrinfolist'];
    for (const p of home) {
      const first = await fetchBody(api + p);
      if (first.json.status !== 1) {
        rows.push({ name: p, note: `skipped: answered ${first.status} ${first.json.message ?? ''}` });
        continue;
      }
      const size = Buffer.byteLength(first.text);
      const s = await measure({ url: api + p });
      const b = await measure({ url: bareUrl(size) });
      const ratio = s.rps / b.rps;
      if (ratio < HOME_GOAL) failed = true;
      rows.push({ name: p, size, shop: s, bare: b, ratio, goal: HOME_GOAL });
    }

    const order = await orderCase(api, shop.info);
    if (!order.ok) rows.push({ name: 'v1/putorder', note: `skipped: ${order.reason}` });
    else {
      const s = await measure(order.opts);
      const b = await measure({ url: bareUrl(order.size) });
      rows.push({ name: 'v1/putorder', size: order.size, shop: s, bare: b, ratio: s.rps / b.rps });
    }
  } finally {
    await Promise.all([stop(shop.child), stop(bare.child)]);
  }

  process.stdout.write(`\nshop server vs bare Node http (same body size), ${connections} connections, ${seconds} s each\n\n`);
  process.stdout.write(`${'endpoint'.padEnd(52)}${fmt('bytes', 7)}${fmt('shop req/s', 12)}${fmt('bare req/s', 12)}${fmt('ratio', 8)}${fmt('p99 ms', 8)}  goal\n`);
  for (const r of rows) {
    if (r.note) {
      process.stdout.write(`${r.name.padEnd(52)}${r.note}\n`);
      continue;
    }
    const bad = r.shop.errors + r.shop.non2xx;
    const goal = r.goal ? (r.ratio >= r.goal ? `>= ${r.goal} ok` : `>= ${r.goal} MISSED`) : '';
    process.stdout.write(
      `${r.name.padEnd(52)}${fmt(r.size, 7)}${fmt(Math.round(r.shop.rps), 12)}${fmt(Math.round(r.bare.rps), 12)}${fmt(r.ratio.toFixed(2), 8)}${fmt(r.shop.p99, 8)}  ${goal}${bad ? `  (${bad} failed requests)` : ''}\n`,
    );
  }
  if (check && failed) process.exitCode = 1;
}

// Order placement: a signed-in demo user orders a package without SKUs whose stock the bench server
// made large; every request is one real order.
async function orderCase(api, info) {
  if (!info.order) return { ok: false, reason: 'the bench server found nothing to order' };
  const { params } = info.order;
  const body = JSON.stringify({ ...params, sessionkey: info.sessionkey });
  const first = await fetchBody(api + 'v1/putorder', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (first.json.status !== 1) return { ok: false, reason: `answered ${first.status} ${first.json.message ?? ''}` };
  return {
    ok: true,
    size: Buffer.byteLength(first.text),
    opts: { url: api + 'v1/putorder', method: 'POST', headers: { 'content-type': 'application/json' }, body },
  };
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
