/*
 * Runs the shop server as a child process, takes its port and orders from a `BENCH ` line on its
 * stdout, then posts those orders over 50 connections and reports to stderr.
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/shop-server.ts'], { cwd: '/work/wt/perf2', env: { ...process.env, BENCH_NODE_OPTIONS: process.env.FLAGS ?? '[]', BENCH_LOG: process.env.LOG ?? 'info' }, stdio: ['ignore', 'pipe', 'inherit'] });
let buf = '';
child.stdout.on('data', async (c) => {
  // Null marks the load as begun: later output is still drained but ignored.
  if (buf === null) return;
  buf += c;
  const nl = buf.indexOf('\n');
  if (nl < 0 || !buf.startsWith('BENCH ')) { if (nl >= 0 && !buf.startsWith('BENCH ')) buf = buf.slice(nl + 1); return; }
  const info = JSON.parse(buf.slice(6, nl)); buf = null;
  const bodies = info.orders.map((o) => JSON.stringify(o)); let next = 0;
  // Bodies repeat once used up: with 3, the fourth request sends the first again.
  const r = await autocannon({ url: `http://127.0.0.1:${info.port}/api/v1/putorder`, connections: 50, duration: Number(process.env.SECS ?? 5), requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }] });
  console.error('orders/s', r.requests.average, 'non2xx', r.non2xx, 'p99', r.latency.p99);
  child.kill('SIGTERM');
});
