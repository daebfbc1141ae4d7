// The parts of bench/server.mjs that measure the shop under a real mix (called from its main), each
// ratio against a named anchor:
//   - order placement against SQLite's own rate for the same transaction with as many orders per
//     commit as the shop's group commit can gather from the bench's connections, from as many orders
//     as the shop holds (bench/sqlite-order.ts);
//   - every read a screen makes on the shop grown 100-fold (bench/grow.ts) against the same read on the
//     seeded shop, both servers up at once and measured in alternate rounds (a deep page of the grown
//     shop against page 1 of the seeded one, where the seeded shop has no such page);
//   - the four home reads (in turn, as the home screen sends them) against the bare server on the
//     grown shop, alone and while orders arrive at a fixed rate (BENCH_ORDER_RATE, 100 a second);
//   - the same home reads without the access log, and with `Accept-Encoding: gzip` against the bare
//     server sending as many gzip bytes;
//   - the built server's Node memory flags: home reads against the bare server and idle memory, side
//     by side for each candidate (BENCH_FLAGS='[[…],[…]]' for others), the start script's marked;
//   - the resident memory of the server as `npm start` runs it, idle after its start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { SERVER_ENTRY, SERVER_NODE_OPTIONS } from '../scripts/build-server.mjs';

export const HOME = ['v1/indexbanner', 'v1/catagory_index', 'v1/get_month_goods_package_list?page=1&limit=10', 'v1/awardusrinfolist'];
const GROW = Math.max(2, Number(process.env.BENCH_GROW) || 100);
const ORDER_RATE = Math.max(1, Number(process.env.BENCH_ORDER_RATE) || 100);
export const GOALS = { homeAlone: 0.8, homeUnderOrders: 0.4, grownReads: 0.8, orderCeiling: 0.6, idleMiB: 90 };
/** the semi-space sizes (MiB) tried for the server's young generation */
const FLAG_CANDIDATES = process.env.BENCH_FLAGS ? JSON.parse(process.env.BENCH_FLAGS) : [[], ['--max-semi-space-size=1'], ['--max-semi-space-size=2'], ['--max-semi-space-size=4'], ['--max-semi-space-size=8']];
/** the most orders one commit of the shop takes (server/src/db/groupCommit.ts) */
const MAX_BATCH = 64;

/** autocannon options that send the given GETs in turn (with headers), and the bare server's equivalent. */
async function homeMix(k, api, headers = {}) {
  const sizes = [];
  for (const p of HOME) {
    const res = await fetch(api + p, { headers });
    // the bytes on the wire: fetch decodes a compressed body, its length header says what was sent
    const body = Buffer.from(await res.arrayBuffer());
    sizes.push(res.headers.get('content-encoding') ? Number(res.headers.get('content-length') ?? body.length) : body.length);
  }
  const gz = Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding');
  return {
    shop: { url: api + HOME[0], requests: HOME.map((p) => ({ method: 'GET', path: new URL(api + p).pathname + new URL(api + p).search, headers })) },
    bare: { url: k.bareUrl(sizes[0]), requests: sizes.map((n) => ({ method: 'GET', path: `/${n}${gz ? '?gzip' : ''}` })) },
    bytes: sizes.reduce((a, b) => a + b, 0),
  };
}

function putOrderOpts(api, info) {
  const bodies = info.orders.map((o) => JSON.stringify(o));
  let next = 0;
  return { url: api + 'v1/putorder', requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }] };
}

/** SQLite's own rate for an order's transaction, `batch` orders per commit, its buyers holding `held` orders first, on this machine. */
function sqliteOrderRate(root, seconds, batch, held) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sqlite-order.ts', String(seconds), String(batch), String(held)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out).ordersPerSecond) : reject(new Error(`sqlite-order exited with ${code}`))));
  });
}

/** Resident memory (MiB) of the built server with these flags, idle `waitMs` after it said it was ready, on a seeded data folder (median of three starts). */
async function idleMemory(root, flags = SERVER_NODE_OPTIONS, waitMs = 10_000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-idle-'));
  const runOnce = () =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [...flags, SERVER_ENTRY], {
        cwd: path.join(root, 'server'),
        env: { ...process.env, DATA_DIR: dir, PORT: '0', STORAGE_PORT: '0', LOG_LEVEL: 'warn', DEV_INBOX: 'on', DEMO_REFRESH: 'on' },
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
    // one start's figure swings by tens of MiB on a busy machine: the median of three
    const mibs = [await runOnce(), await runOnce(), await runOnce()].sort((a, b) => a - b);
    return mibs[1];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every read a screen makes, as [screen: read, path on the grown shop, path on the seeded shop]. The
 * grown shop holds the seeded rows under the same ids, and its demo user the same orders and groups
 * and `GROW` times more of them; deep pages exist only there.
 */
function screenReads(g, s) {
  const both = (name, f, deep) => [name, f(g.info, deep ?? 1), f(s.info, 1)];
  const key = (i) => `sessionkey=${i.demoKey}`;
  const r = (i) => i.reads;
  const consoleOf = (i) => ({ root: `http://127.0.0.1:${i.port}/admin/api/`, headers: { cookie: i.reads.staff.cookie } });
  const staff = (name, f, deep) => [name, f(g.info, deep ?? 1), f(s.info, 1), consoleOf(g.info), consoleOf(s.info)];
  return [
    both('home: banners', () => 'v1/indexbanner'),
    both('home: categories', () => 'v1/catagory_index'),
    both('home: month list', () => 'v1/get_month_goods_package_list?page=1&limit=10'),
    both('home: reward messages', () => 'v1/awardusrinfolist'),
    both('special offers', () => 'v1/special_purchase_list'),
    both('category list', (i, p) => `v1/catagory_list?catagoryid=${r(i).category}&page=${p}&limit=10`),
    both('category list page 20 (seeded: page 1)', (i, p) => `v1/catagory_list?catagoryid=${r(i).category}&page=${p}&limit=10`, 20),
    both('activity list', (i) => `v1/get_activity_package_list?banner_id=${r(i).banner}&page=1&limit=10&${key(i)}`),
    both('package detail', (i) => `v1/goods_package_detail?goods_id=${r(i).pkg}&state=0`),
    both('single product detail', (i) => `v1/goods_package_detail?goods_id=${r(i).single}&state=1`),
    both('package SKUs', (i) => `v1/getproductsku?id=${r(i).pkg}&state=0`),
    both('detail: two reviews', (i) => `v1/gettwocomments?goods_package_id=${r(i).reviewed.id}&state=${r(i).reviewed.state}&${key(i)}`),
    both('detail: recommendations', (i) => `v1/goods_package_list_random?p_id=${r(i).pkg}&state=0&${key(i)}`),
    both('detail: share card', (i) => `v1/get_goods_package_share_info?package_id=${r(i).pkg}&${key(i)}`),
    both('reviews page 1', (i) => `v1/getcommentlist?goods_package_id=${r(i).reviewed.id}&state=${r(i).reviewed.state}&page=1&limit=10&${key(i)}`),
    both('reviews page 20 (seeded: page 1)', (i, p) => `v1/getcommentlist?goods_package_id=${r(i).reviewed.id}&state=${r(i).reviewed.state}&page=${p}&limit=10&${key(i)}`, 20),
    both('sales rank', () => 'v1/getgoodspackagesalerank?page=1&limit=10'),
    both('reward rank', (i) => `v1/getuserawardlist?page=1&limit=10&${key(i)}`),
    both('order list', (i) => `v1/getorderlist?page=1&limit=10&status=&${key(i)}`),
    both('order list, to receive', (i) => `v1/getorderlist?page=1&limit=10&status=%5B3%5D&${key(i)}`),
    both('order list page 20 (seeded: page 1)', (i, p) => `v1/getorderlist?page=${p}&limit=10&status=&${key(i)}`, 20),
    both('order detail', (i) => `v1/orderdetail?order_no=${r(i).orderNo}&${key(i)}`),
    both('parcels of an order', (i) => `v1/getExpressList?order_no=${r(i).shippedNo}&${key(i)}`),
    // the group screen's tabs: grouping, successful, failed; and every state (no tab sends it)
    both('group list, grouping', (i) => `v1/grouponlist?page=1&limit=10&status=%5B1%5D&${key(i)}`),
    both('group list, successful', (i) => `v1/grouponlist?page=1&limit=10&status=%5B%222%22%2C%224%22%5D&${key(i)}`),
    both('group list, failed', (i) => `v1/grouponlist?page=1&limit=10&status=%5B3%5D&${key(i)}`),
    both('group list, every state', (i) => `v1/grouponlist?page=1&limit=10&status=&${key(i)}`),
    both('group list, successful, page 20 (seeded: page 1)', (i, p) => `v1/grouponlist?page=${p}&limit=10&status=%5B%222%22%2C%224%22%5D&${key(i)}`, 20),
    both('group detail', (i) => `v1/groupondetail?groupon_id=${r(i).groupon}&${key(i)}`),
    both('ladder rewards', (i) => `v1/getgrouponladderrewardlist?page=1&limit=10&${key(i)}`),
    both('ladder of a package', (i) => `v1/getusergrouponladderrewardInfo?goods_package_id=${r(i).pkg}&${key(i)}`),
    both('may open a group', (i) => `v1/checkuseropengroupon?price=100&${key(i)}`),
    both('profile', (i) => `v1/getprofile?${key(i)}`),
    both('wallet', (i) => `v1/getuserassets?${key(i)}`),
    both('wallet history', (i) => `v1/amountdetail?page=1&limit=10&${key(i)}`),
    both('withdrawal history', (i) => `v1/flowdetail?page=1&limit=10&${key(i)}`),
    both('addresses', (i) => `v1/getaddresslist?${key(i)}`),
    both('payout accounts', (i) => `v1/banklist?${key(i)}`),
    // the back office's lists and look-ups, as its screens first ask for them (an owner signed in);
    // where the seeded shop holds fewer rows than a page of 20, pages of 5, so both answers are full pages
    ...[
      staff('console: orders', () => 'orders?page=1&page_size=20'),
      staff('console: orders to ship (pages of 5)', () => 'orders?status=2&page=1&page_size=5'),
      staff('console: orders page 20 (seeded: page 1)', (i, p) => `orders?page=${p}&page_size=20`, 20),
      staff("console: a buyer's orders by phone", (i) => `orders?phone=${i.reads.staff.phone}&page=1&page_size=20`),
      staff('console: order detail', (i) => `orders/detail?order_no=${r(i).orderNo}`),
      staff('console: groups', () => 'groups?page=1&page_size=20'),
      staff('console: groups page 20 (seeded: page 1)', (i, p) => `groups?page=${p}&page_size=20`, 20),
      staff('console: group detail', (i) => `groups/detail?id=${r(i).groupon}`),
      staff('console: withdrawals to pay (pages of 5)', () => 'withdrawals?status=1&page=1&page_size=5'),
      staff('console: withdrawals (pages of 5)', () => 'withdrawals?page=1&page_size=5'),
      staff('console: refunds due (pages of 5)', () => 'refunds?state=due&page=1&page_size=5'),
      // the seeded buyer holds fewer than the look-up's 50 orders, 50 groups and 100 wallet entries
      staff('console: user look-up (10 of each list)', (i) => `users/lookup?phone=${i.reads.staff.phone}&limit=10`),
      staff('console: packages', () => 'goods?page=1&page_size=20'),
      staff('console: reviews', () => 'reviews?page=1&page_size=20'),
      staff('console: audit log', () => 'audit?page=1&page_size=20'),
    ],
  ];
}

/** A read answered well on both shops, and the size of each answer: a broken read is no row. */
async function checkRead(api, p, headers = {}) {
  const res = await fetch(api + p, { headers });
  const text = await res.text();
  let status = null;
  try {
    status = JSON.parse(text).status;
  } catch {
    // not JSON
  }
  return { ok: res.status === 200 && status === 1, size: Buffer.byteLength(text), note: `${res.status} ${text.slice(0, 120)}` };
}

/**
 * Runs every measurement above. `k` is the kit of bench/server.mjs: start, stop, compare, run,
 * median, bareUrl, root, seconds, rounds; `seeded` the running shop server on the seeded shop; `putorder` its order row.
 */
export async function mixRuns(k, seeded, putorder) {
  const out = { rows: [], lines: [] };
  const api = (s) => `http://127.0.0.1:${s.info.port}/api/`;
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  const wants = (part) => only.length === 0 || only.includes(part);

  // order placement against SQLite itself at the shop's own batch size: each round places orders on
  // the shop, reads how many orders its commits carried (the development route /dev/group-commit), then
  // runs SQLite alone with that many orders per commit, its buyers first holding as many orders as the
  // shop's did when the round began; the median of the per-round ratios (the machine's drift hits both alike)
  if (putorder?.shop && wants('orders')) {
    const shopOrders = { ...putOrderOpts(api(seeded), seeded.info), workers: 0 };
    const stats = async () => (await fetch(`http://127.0.0.1:${seeded.info.port}/dev/group-commit`)).json();
    const pairs = [];
    for (let i = 0; i < k.rounds; i++) {
      const before = await stats();
      const shop = await k.run(shopOrders);
      const after = await stats();
      const batch = Math.max(1, Math.min(MAX_BATCH, Math.round((after.transactions - before.transactions) / Math.max(1, after.commits - before.commits))));
      // its buyers start from as many orders as the shop's held when this round began
      const ceiling = await sqliteOrderRate(k.root, k.seconds, batch, before.transactions);
      pairs.push({ ceiling, shop: shop.rps, batch, held: before.transactions, ratio: shop.rps / ceiling });
    }
    const ratio = k.median(pairs.map((p) => p.ratio));
    const batch = k.median(pairs.map((p) => p.batch));
    out.rows.push({
      name: 'v1/putorder',
      size: putorder.size,
      shop: { rps: k.median(pairs.map((p) => p.shop)), p99: putorder.shop.p99, errors: 0, non2xx: 0 },
      bare: { rps: k.median(pairs.map((p) => p.ceiling)) },
      ratio,
      goal: GOALS.orderCeiling,
      anchor: `SQLite alone, same statements, the shop's ${batch} orders/commit, from the orders its buyers held (per round: ${pairs.map((p) => `${p.batch}/commit from ${p.held}`).join(', ')})`,
    });
  }

  // on SQLite, as the seeded server they are compared with, whatever database the bench was given
  const sqliteEnv = { BENCH_DATABASE_URL: '', BENCH_PROCESSES: '1' };
  if (wants('grown') || wants('home')) {
    const grown = await k.start(['--import', 'tsx', 'bench/shop-server.ts'], { ...sqliteEnv, BENCH_GROW: String(GROW) });
    try {
      out.lines.push(`grown ${GROW}-fold: ${Object.entries(grown.info.reads.grown).map(([t, n]) => `${t} ${n}`).join(', ')}`);
      if (wants('grown')) {
        const gRounds = Math.max(1, Number(process.env.BENCH_GROWN_ROUNDS) || 5);
        const gSeconds = Math.max(1, Number(process.env.BENCH_GROWN_SECONDS) || 1);
        // BENCH_READS=a,b: only the reads whose names hold one of these (while looking into a few)
        const picked = (process.env.BENCH_READS ?? '').toLowerCase().split(',').filter(Boolean);
        for (const [name, gp, sp, gc, sc] of screenReads(grown, seeded)) {
          if (picked.length > 0 && !picked.some((w) => name.toLowerCase().includes(w))) continue;
          // an app read, or a console read with its root and the owner's cookie
          const [gRoot, sRoot] = [gc?.root ?? api(grown), sc?.root ?? api(seeded)];
          const [gHeaders, sHeaders] = [gc?.headers ?? {}, sc?.headers ?? {}];
          const [a, b] = [await checkRead(gRoot, gp, gHeaders), await checkRead(sRoot, sp, sHeaders)];
          if (!a.ok || !b.ok) {
            out.rows.push({ name, note: `skipped: grown answered ${a.note}; seeded answered ${b.note}` });
            continue;
          }
          const c = await k.compare({ url: gRoot + gp, headers: gHeaders }, { url: sRoot + sp, headers: sHeaders }, { rounds: gRounds, seconds: gSeconds });
          out.rows.push({ name: `${name}`, size: a.size, shop: c.shop, bare: c.bare, ratio: c.ratio, goal: GOALS.grownReads, anchor: `same read, seeded shop (${b.size} B)` });
        }
      }

      if (wants('home')) {
        const mix = await homeMix(k, api(grown));
        const alone = await k.compare(mix.shop, mix.bare);
        out.rows.push({ name: `home reads, grown, alone`, size: mix.bytes, ...alone, goal: GOALS.homeAlone, anchor: 'bare Node http, same bytes' });

        // orders at a fixed rate for as long as the home reads are measured, bare rounds included
        const orders = autocannon({ ...putOrderOpts(api(grown), grown.info), connections: 10, overallRate: ORDER_RATE, duration: 3600 });
        let placed = null;
        orders.on('done', (r) => (placed = r));
        try {
          const busy = await k.compare(mix.shop, mix.bare);
          out.rows.push({ name: `home reads, grown, ${ORDER_RATE} orders/s`, size: mix.bytes, ...busy, goal: GOALS.homeUnderOrders, anchor: 'bare Node http, same bytes, no orders' });
        } finally {
          orders.stop();
        }
        await new Promise((r) => setTimeout(r, 200));
        if (placed) out.lines.push(`orders placed during the busy run: ${placed.requests.average.toFixed(0)}/s, ${placed.non2xx + placed.errors} failed`);
      }
    } finally {
      await k.stop(grown.child);
    }
  }

  if (wants('home')) {
    const quiet = await k.start(['--import', 'tsx', 'bench/shop-server.ts'], { ...sqliteEnv, BENCH_LOG: 'off' });
    try {
      const plainMix = await homeMix(k, api(seeded));
      const logOff = await homeMix(k, api(quiet));
      const withLog = await k.compare(plainMix.shop, plainMix.bare);
      out.rows.push({ name: `home reads, seeded, access log on`, size: plainMix.bytes, ...withLog, goal: GOALS.homeAlone, anchor: 'bare Node http, same bytes' });
      const noLog = await k.compare(logOff.shop, logOff.bare);
      out.rows.push({ name: `home reads, seeded, access log off`, size: logOff.bytes, ...noLog, goal: GOALS.homeAlone, anchor: 'bare Node http, same bytes' });
      const gz = await homeMix(k, api(seeded), { 'accept-encoding': 'gzip, deflate, br' });
      const gzip = await k.compare(gz.shop, gz.bare);
      out.rows.push({ name: `home reads, seeded, Accept-Encoding: gzip`, size: gz.bytes, ...gzip, goal: GOALS.homeAlone, anchor: 'bare Node http, same gzip bytes' });
    } finally {
      await k.stop(quiet.child);
    }
  }

  if (wants('flags')) {
    // the young generation's size against throughput and idle memory, one server per candidate
    out.lines.push('', 'Node memory flags of the built server (home reads, seeded, log on, vs bare Node http; idle resident memory 10 s after start):');
    const fRounds = Math.max(1, Number(process.env.BENCH_FLAG_ROUNDS) || 5);
    const results = [];
    for (const flags of FLAG_CANDIDATES) {
      const s = await k.start(['--import', 'tsx', 'bench/shop-server.ts'], { ...sqliteEnv, BENCH_NODE_OPTIONS: JSON.stringify(flags) });
      let c;
      try {
        const mix = await homeMix(k, api(s));
        c = await k.compare(mix.shop, mix.bare, { rounds: fRounds });
      } finally {
        await k.stop(s.child);
      }
      const mib = await idleMemory(k.root, flags);
      const mine = JSON.stringify(flags) === JSON.stringify(SERVER_NODE_OPTIONS);
      results.push({ flags, ratio: c.ratio, rps: c.shop.rps, mib, mine });
      out.lines.push(`  ${(flags.join(' ') || '(none)').padEnd(28)} home ${c.ratio.toFixed(2)} of bare (${Math.round(c.shop.rps)} req/s)   idle ${mib.toFixed(1)} MiB${mine ? '   <- npm start' : ''}`);
    }
    const fit = results.filter((r) => r.mib <= GOALS.idleMiB).sort((a, b) => b.ratio - a.ratio);
    if (fit[0]) out.lines.push(`  best within ${GOALS.idleMiB} MiB idle: ${fit[0].flags.join(' ') || '(none)'}${fit[0].mine ? ' (what npm start uses)' : `; npm start uses ${SERVER_NODE_OPTIONS.join(' ') || '(none)'}`}`);
  }

  const mib = await idleMemory(k.root);
  out.idleMiB = mib;
  out.lines.push(`server resident memory at idle (npm start's build and flags ${SERVER_NODE_OPTIONS.join(' ') || '(none)'}, seeded data folder, 10 s after start): ${mib.toFixed(1)} MiB (goal <= ${GOALS.idleMiB}: ${mib <= GOALS.idleMiB ? 'ok' : 'MISSED'})`);
  return out;
}
