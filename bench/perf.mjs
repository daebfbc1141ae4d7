// The parts of bench/server.mjs that measure the shop under a real mix (called from its main):
//   - order placement against SQLite's own rate for the same transaction (bench/sqlite-order.ts);
//   - package detail, order list and reviews page 20 on the shop grown 100-fold (bench/grow.ts)
//     against the seeded one, both servers up at once and measured in alternate rounds;
//   - the four home reads (in turn, as the home screen sends them) against the bare server on the
//     grown shop, alone and while orders arrive at a fixed rate (BENCH_ORDER_RATE, 100 a second);
//   - the same home reads without the access log, and with `Accept-Encoding: gzip`;
//   - the resident memory of the server as `npm start` runs it, idle after its start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer, SERVER_ENTRY, SERVER_NODE_OPTIONS } from '../scripts/build-server.mjs';

export const HOME = ['v1/indexbanner', 'v1/catagory_index', 'v1/get_month_goods_package_list?page=1&limit=10', 'v1/awardusrinfolist'];
const GROW = Math.max(2, Number(process.env.BENCH_GROW) || 100);
const ORDER_RATE = Math.max(1, Number(process.env.BENCH_ORDER_RATE) || 100);
export const GOALS = { homeAlone: 0.6, homeUnderOrders: 0.4, grownReads: 0.7, orderCeiling: 0.6, idleMiB: 90 };

/** autocannon options that send the given GETs in turn (with headers), and the bare server's equivalent. */
async function homeMix(k, api, headers = {}) {
  const sizes = [];
  for (const p of HOME) {
    const res = await fetch(api + p, { headers });
    sizes.push(Buffer.byteLength(Buffer.from(await res.arrayBuffer())));
  }
  return {
    shop: { url: api + HOME[0], requests: HOME.map((p) => ({ method: 'GET', path: new URL(api + p).pathname + new URL(api + p).search, headers })) },
    bare: { url: k.bareUrl(sizes[0]), requests: sizes.map((n) => ({ method: 'GET', path: `/${n}` })) },
    bytes: sizes.reduce((a, b) => a + b, 0),
  };
}

function putOrderOpts(api, info) {
  const bodies = info.orders.map((o) => JSON.stringify(o));
  let next = 0;
  return { url: api + 'v1/putorder', requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }] };
}

/** SQLite's own rate for an order's transaction, on this machine. */
function sqliteOrderRate(root, seconds) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sqlite-order.ts', String(seconds)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out).ordersPerSecond) : reject(new Error(`sqlite-order exited with ${code}`))));
  });
}

/** Resident memory (MiB) of the built server, idle `waitMs` after it said it was ready, on a seeded data folder. */
async function idleMemory(root, waitMs = 10_000) {
  await buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-idle-'));
  const runOnce = () =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_ENTRY], {
        cwd: path.join(root, 'server'),
        env: { ...process.env, DATA_DIR: dir, PORT: '0', STORAGE_PORT: '0', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      let timer = null;
      child.stdout.on('data', (c) => {
        text += c;
        if (!timer && /Operator commands/.test(text))
          timer = setTimeout(() => {
            const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
            const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
            child.kill('SIGTERM');
            resolve(kb / 1024);
          }, waitMs);
      });
      child.stderr.resume();
      child.once('exit', (code) => {
        if (!timer) reject(new Error(`the built server exited with ${code}`));
      });
    });
  try {
    await runOnce(); // the first start seeds the demo shop
    return await runOnce();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs every measurement above. `k` is the kit of bench/server.mjs: start, stop, compare, run,
 * median, bareUrl, root, seconds, rounds; `seeded` the running shop server on the seeded shop; `putorder` its order row.
 */
export async function mixRuns(k, seeded, putorder) {
  const out = { rows: [], lines: [] };
  const api = (s) => `http://127.0.0.1:${s.info.port}/api/`;

  // order placement against SQLite itself: rounds of the one and then the other, the median of the
  // per-round ratios (the machine's drift hits both alike)
  if (putorder?.shop) {
    const shopOrders = { ...putOrderOpts(api(seeded), seeded.info), workers: 0 };
    const pairs = [];
    for (let i = 0; i < k.rounds; i++) {
      const ceiling = await sqliteOrderRate(k.root, k.seconds);
      const shop = await k.run(shopOrders);
      pairs.push({ ceiling, shop: shop.rps, ratio: shop.rps / ceiling });
    }
    const ratio = k.median(pairs.map((p) => p.ratio));
    out.lines.push(
      `order placement: shop ${Math.round(k.median(pairs.map((p) => p.shop)))}/s, SQLite alone ${Math.round(k.median(pairs.map((p) => p.ceiling)))}/s for the same transaction (WAL, synchronous FULL), median of ${k.rounds} rounds each: ${ratio.toFixed(2)} (goal >= ${GOALS.orderCeiling}: ${ratio >= GOALS.orderCeiling ? 'ok' : 'MISSED'})`,
    );
  }

  // on SQLite, as the seeded server they are compared with, whatever database the bench was given
  const sqliteEnv = { BENCH_DATABASE_URL: '', BENCH_PROCESSES: '1' };
  const grown = await k.start(['--import', 'tsx', 'bench/shop-server.ts'], { ...sqliteEnv, BENCH_GROW: String(GROW) });
  const quiet = await k.start(['--import', 'tsx', 'bench/shop-server.ts'], { ...sqliteEnv, BENCH_LOG: 'off' });
  try {
    out.lines.push(`grown ${GROW}-fold: ${Object.entries(grown.info.reads.grown).map(([t, n]) => `${t} ${n}`).join(', ')}`);
    // the same read on both shops: the grown one's package and goods are copies-rich seeded ones
    const reads = (s) => [
      ['package detail', `v1/goods_package_detail?goods_id=${s.info.reads.pkg}&state=0`],
      ['order list page 1', `v1/getorderlist?page=1&limit=10&status=&sessionkey=${s.info.sessionkey}`],
      ['reviews page 20', `v1/getcommentlist?goods_package_id=${s.info.reads.reviewed.id}&state=${s.info.reads.reviewed.state}&page=20&limit=10&sessionkey=${s.info.sessionkey}`],
    ];
    const g = reads(grown);
    const s = reads(seeded);
    for (let i = 0; i < g.length; i++) {
      const c = await k.compare({ url: api(grown) + g[i][1] }, { url: api(seeded) + s[i][1] });
      out.rows.push({ name: `${g[i][0]}, grown / seeded`, size: 0, shop: c.shop, bare: c.bare, ratio: c.ratio, goal: GOALS.grownReads, vs: 'seeded' });
    }

    const mix = await homeMix(k, api(grown));
    const alone = await k.compare(mix.shop, mix.bare);
    out.rows.push({ name: `home reads, grown, alone`, size: mix.bytes, ...alone, goal: GOALS.homeAlone });

    // orders at a fixed rate for as long as the home reads are measured, bare rounds included
    const orders = autocannon({ ...putOrderOpts(api(grown), grown.info), connections: 10, overallRate: ORDER_RATE, duration: 3600 });
    let placed = null;
    orders.on('done', (r) => (placed = r));
    try {
      const busy = await k.compare(mix.shop, mix.bare);
      out.rows.push({ name: `home reads, grown, ${ORDER_RATE} orders/s`, size: mix.bytes, ...busy, goal: GOALS.homeUnderOrders });
    } finally {
      orders.stop();
    }
    await new Promise((r) => setTimeout(r, 200));
    if (placed) out.lines.push(`orders placed during the busy run: ${placed.requests.average.toFixed(0)}/s, ${placed.non2xx + placed.errors} failed`);

    const plainMix = await homeMix(k, api(seeded));
    const logOff = await homeMix(k, api(quiet));
    const withLog = await k.compare(plainMix.shop, plainMix.bare);
    out.rows.push({ name: `home reads, seeded, access log on`, size: plainMix.bytes, ...withLog, goal: GOALS.homeAlone });
    const noLog = await k.compare(logOff.shop, logOff.bare);
    out.rows.push({ name: `home reads, seeded, access log off`, size: logOff.bytes, ...noLog, goal: GOALS.homeAlone });
    const gz = await homeMix(k, api(seeded), { 'accept-encoding': 'gzip, deflate, br' });
    const gzip = await k.compare(gz.shop, gz.bare);
    out.rows.push({ name: `home reads, seeded, Accept-Encoding: gzip`, size: gz.bytes, ...gzip, goal: GOALS.homeAlone });
  } finally {
    await Promise.all([k.stop(grown.child), k.stop(quiet.child)]);
  }

  const mib = await idleMemory(k.root);
  out.lines.push(`server resident memory at idle (npm start's build, seeded data folder, 10 s after start): ${mib.toFixed(1)} MiB (goal <= ${GOALS.idleMiB}: ${mib <= GOALS.idleMiB ? 'ok' : 'MISSED'})`);
  return out;
}
