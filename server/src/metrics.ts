import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

// Prometheus metrics of one server process, in prom-client's default registry. With WORKERS=N the
// process a scrape reaches asks the primary, which gathers every process's metrics and adds them up
// (prom-client's AggregatorRegistry); the primary answers with the sum.

const register = client.register;

/** Upper bounds of the request duration buckets, seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The tally of one (method, route, status): plain numbers, so that counting a request costs a few
 * additions. The registry reads them at a scrape.
 */
export class RequestSlot {
  count = 0;
  sum = 0;
  readonly buckets = new Float64Array(BUCKETS.length);
  constructor(readonly labels: { method: string; route: string; status: string }) {}

  observe(seconds: number): void {
    this.count++;
    this.sum += seconds;
    for (let i = 0; i < BUCKETS.length; i++) {
      if (seconds <= BUCKETS[i]!) {
        this.buckets[i]!++;
        return;
      }
    }
  }
}

const slots = new Map<string, RequestSlot>();

/** The tally for these labels, made on first use (a route pattern, never a raw URL: the set stays small). */
export function requestSlot(method: string, route: string, status: number): RequestSlot {
  const key = `${method} ${status} ${route}`;
  let s = slots.get(key);
  if (!s) {
    s = new RequestSlot({ method, route, status: String(status) });
    slots.set(key, s);
  }
  return s;
}

type MetricValue = { value: number; labels: Record<string, string | number>; metricName?: string };

// the two request metrics as prom-client reads a metric: an object with a name and a get()
register.registerMetric({
  name: 'varnomi_http_requests_total',
  help: 'Requests answered, by method, route and status',
  type: 'counter',
  aggregator: 'sum',
  get: async () => ({
    name: 'varnomi_http_requests_total',
    help: 'Requests answered, by method, route and status',
    type: 'counter',
    aggregator: 'sum',
    values: [...slots.values()].map((s): MetricValue => ({ value: s.count, labels: s.labels })),
  }),
  reset: () => slots.clear(),
} as unknown as client.Metric);
register.registerMetric({
  name: 'varnomi_http_request_duration_seconds',
  help: 'Time from a request to its answer, by method, route and status',
  type: 'histogram',
  aggregator: 'sum',
  get: async () => {
    const values: MetricValue[] = [];
    for (const s of slots.values()) {
      let acc = 0;
      for (let i = 0; i < BUCKETS.length; i++) {
        acc += s.buckets[i]!;
        values.push({ value: acc, labels: { ...s.labels, le: BUCKETS[i]! }, metricName: 'varnomi_http_request_duration_seconds_bucket' });
      }
      values.push({ value: s.count, labels: { ...s.labels, le: '+Inf' }, metricName: 'varnomi_http_request_duration_seconds_bucket' });
      values.push({ value: s.sum, labels: s.labels, metricName: 'varnomi_http_request_duration_seconds_sum' });
      values.push({ value: s.count, labels: s.labels, metricName: 'varnomi_http_request_duration_seconds_count' });
    }
    return { name: 'varnomi_http_request_duration_seconds', help: 'Time from a request to its answer, by method, route and status', type: 'histogram', aggregator: 'sum', values };
  },
  reset: () => slots.clear(),
} as unknown as client.Metric);

/** What the shop did, counted where the services decide it (after the commit). */
export const shopMetrics = {
  ordersPlaced: new client.Counter({ name: 'varnomi_orders_placed_total', help: 'Orders placed' }),
  paymentsTaken: new client.Counter({ name: 'varnomi_payments_taken_total', help: 'Payments taken (an order moved to paid), by provider', labelNames: ['provider'] }),
  paymentAmount: new client.Counter({ name: 'varnomi_payments_taken_fen_total', help: 'Money of the payments taken, in fen, by provider', labelNames: ['provider'] }),
  refunds: new client.Counter({ name: 'varnomi_refunds_total', help: 'Refunds, by kind (due: a payment arrived for an order that could no longer take it; refunded: paid back through its provider)', labelNames: ['kind'] }),
  withdrawals: new client.Counter({ name: 'varnomi_withdrawals_total', help: 'Withdrawals, by step (filed, paid, failed)', labelNames: ['step'] }),
};

/** The database pool's connections at a scrape; set by the server once its database is open. */
let poolState: (() => { total: number; idle: number; waiting: number }) | null = null;
export function watchPool(read: () => { total: number; idle: number; waiting: number }): void {
  poolState = read;
}
const poolGauge = new client.Gauge({
  name: 'varnomi_db_pool_connections',
  help: 'Database connections: total open, idle, and requests waiting for one (SQLite: one connection)',
  labelNames: ['state'],
  collect() {
    const p = poolState?.();
    if (!p) return;
    this.set({ state: 'total' }, p.total);
    this.set({ state: 'idle' }, p.idle);
    this.set({ state: 'waiting' }, p.waiting);
  },
});
void poolGauge;

// The event loop's delay; prom-client's default metrics carry it too, as seconds of lag.
const loopDelay = monitorEventLoopDelay({ resolution: 20 });
loopDelay.enable();
new client.Gauge({
  name: 'varnomi_event_loop_delay_seconds',
  help: 'Event loop delay since the last scrape: p50, p99 and max',
  labelNames: ['quantile'],
  aggregator: 'max',
  collect() {
    this.set({ quantile: '0.5' }, loopDelay.percentile(50) / 1e9);
    this.set({ quantile: '0.99' }, loopDelay.percentile(99) / 1e9);
    this.set({ quantile: '1' }, loopDelay.max / 1e9);
    loopDelay.reset();
  },
});

client.collectDefaultMetrics({ register, prefix: 'varnomi_' });

const CLUSTER_REQUEST = 'varnomi:metrics';
// made in every process: in a server process it is what answers the primary's request for its metrics
const aggregator = new client.AggregatorRegistry();

/** The primary of several processes: answers a process's request for everyone's metrics. */
export function serveClusterMetrics(): void {
  cluster.on('message', (worker, msg: { type?: string; id?: number }) => {
    if (msg?.type !== CLUSTER_REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: CLUSTER_REQUEST, id: msg.id, text }),
      (err: Error) => worker.send({ type: CLUSTER_REQUEST, id: msg.id, error: err.message }),
    );
  });
}

let nextAsk = 0;
/** This process's metrics, or with several processes everyone's, as Prometheus text. */
async function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return register.metrics();
  const id = ++nextAsk;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer'));
    }, 6000);
    const onMessage = (msg: { type?: string; id?: number; text?: string; error?: string }) => {
      if (msg?.type !== CLUSTER_REQUEST || msg.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (msg.error !== undefined) reject(new Error(msg.error));
      else resolve(msg.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: CLUSTER_REQUEST, id });
  });
}

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * GET /metrics, outside the envelope. With METRICS_TOKEN set it answers only `Authorization: Bearer
 * <token>`; in production it is not served without one.
 */
export function registerMetrics(app: FastifyInstance, settings: Settings): void {
  if (settings.production && !settings.metricsToken) return;
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (settings.metricsToken) {
      const auth = req.headers.authorization ?? '';
      const m = /^Bearer\s+(.+)$/i.exec(auth);
      if (!m || !sameToken(m[1]!.trim(), settings.metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized\n');
      }
    }
    try {
      const text = await metricsText();
      return reply.type(register.contentType).header('cache-control', 'no-store').send(text);
    } catch (e) {
      req.log.warn({ err: e }, 'metrics unavailable');
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics unavailable\n');
    }
  });
}
