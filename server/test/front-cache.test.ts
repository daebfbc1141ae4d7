// The front cache: the home screen's prepared reads answered ahead of Fastify, once Fastify has
// answered their URL, with the same bytes, headers and access line; everything else still reaches it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, it, expect, afterEach } from 'vitest';
import { makeApp, type TestApp, type MakeAppOptions } from './helpers.ts';
import { addGoods } from './catalogue.fixtures.ts';
import { invalidateCatalogue } from '../src/services/goods.ts';
import { FrontCache, frontCaches } from '../src/api/front.ts';
import type { Prepared } from '../src/services/prepared.ts';
import { plainJson } from '../src/api/envelope.ts';

/**
 * The body stays a Buffer because Node's client does not unpack gzip: the tests compare the bytes
 * as they came over the wire.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The app of the running test, set by `served`. It goes back to undefined after closing, so the
 * `FrontCache` tests, which start no app, have nothing to close.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A listening app that counts the requests reaching Fastify, and the access lines it writes. */
async function served(opts: MakeAppOptions = {}) {
  const lines: Array<Record<string, unknown>> = [];
  const raw: string[] = [];
  // One chunk may carry several lines, so it is split at the line breaks and blank pieces are
  // skipped. A chunk has to end with a whole line, since half a record would make `JSON.parse`
  // throw.
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n')) {
        if (!l.trim()) continue;
        raw.push(l);
        lines.push(JSON.parse(l) as Record<string, unknown>);
      }
      cb();
    },
  });
  t = await makeApp({ logger: true, logStream, ...opts });
  // An object rather than a bare number, so that the copy handed to the test keeps showing the
  // hook's later increments.
  const seen = { fastify: 0 };
  // Added before `listen`, because Fastify takes no more hooks once it has started. A request the
  // front cache answers never runs this hook, which is how the tests tell the two paths apart.
  t.app.addHook('onRequest', (_req, _reply, done) => {
    seen.fastify++;
    done();
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  // Asks over a real socket, as the front cache sits on the HTTP server ahead of Fastify. `agent:
  // false` gives a request a connection of its own, so none inherits state from the one before. An
  // HTTP error status still resolves; just a broken connection rejects.
  const ask = (path: string, o: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {}) =>
    new Promise<Raw>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end(o.body);
    });
  const access = () => lines.filter((l) => l.msg === 'access');
  // Picks the access lines by their ending, so it relies on `msg` being the last property of the
  // record. The text is kept unparsed for the byte comparison, where the order of the properties
  // counts too.
  const rawAccess = () => raw.filter((l) => l.endsWith('"msg":"access"}'));
  return { t, seen, ask, access, rawAccess };
}

/**
 * The Date header moves on with the clock between two requests, so it is left out before headers
 * are compared.
 */
const withoutDate = (h: http.IncomingHttpHeaders) => {
  const { date: _date, ...rest } = h;
  return rest;
};

/**
 * The month list stands here with and without its query on purpose: the two spellings are separate
 * URLs to the cache, and the loop below expects Fastify to be asked once for either.
 */
const HOME = [
  '/api/v1/indexbanner',
  '/api/v1/catagory_index',
  '/api/v1/get_month_goods_package_list?page=1&limit=10',
  '/api/v1/get_month_goods_package_list',
  '/api/v1/special_purchase_list',
  '/api/v1/awardusrinfolist',
];

describe('prepared reads ahead of Fastify', () => {
  // The last column tells whether the month list must come back gzipped. The array value is sent
  // as two header lines, and the capitals reach the server as written in the raw headers, so a
  // lookup that takes the first line or the exact lower-case name would fail here.
  it.each<[string, http.OutgoingHttpHeaders, boolean]>([
    ['plain', {}, false],
    ['gzip', { 'accept-encoding': 'gzip, deflate, br' }, true],
    ['gzip, the name in capitals', { 'ACCEPT-ENCODING': 'gzip' }, true],
    ['gzip on a second line', { 'accept-encoding': ['identity', 'gzip'] }, true],
    ['gzip refused', { 'accept-encoding': 'gzip;q=0, identity' }, false],
  ])('answers a URL Fastify answered with the same bytes and headers (%s)', async (_name, headers, gzipped) => {
    const s = await served({ settings: { appOrigin: 'https://shop.example' } });
    // enough cards that the list is gzipped: a long answer varies by Accept-Encoding
    for (let i = 0; i < 12; i++) await addGoods(s.t.ctx, { month_sort: i + 1, name: `月度礼包${i}`.repeat(4) });
    // Called after the goods are stored, so that a list prepared earlier cannot be served without
    // them.
    invalidateCatalogue();
    for (const url of HOME) {
      // For the first URL `before` is 0: the first request brings the count to 1 and the second
      // must leave it there. The next URL then starts from 1, and so on down the list.
      const before = s.seen.fastify;
      const first = await s.ask(url, { headers });
      expect(s.seen.fastify, url).toBe(before + 1);
      const second = await s.ask(url, { headers });
      expect(s.seen.fastify, url).toBe(before + 1);
      expect(second.status).toBe(200);
      expect(withoutDate(second.headers), url).toEqual(withoutDate(first.headers));
      expect(second.body.equals(first.body), url).toBe(true);
    }
    // This URL has already been answered twice in the loop, so these headers come from the front
    // cache. Vary must name accept-encoding even for the clients that got the list plain, or a
    // shared cache could hand them the gzipped one.
    const month = await s.ask('/api/v1/get_month_goods_package_list?page=1&limit=10', { headers });
    expect(month.headers['vary']).toBe('Origin, accept-encoding');
    expect(month.headers['access-control-allow-origin']).toBe('https://shop.example');
    expect(month.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
  });

  it('answers each client in the encoding its own Accept-Encoding asks for, one after another', async () => {
    const s = await served();
    for (let i = 0; i < 12; i++) await addGoods(s.t.ctx, { month_sort: i + 1, name: `月度礼包${i}`.repeat(4) });
    invalidateCatalogue();
    const url = '/api/v1/get_month_goods_package_list?page=1&limit=10';
    await s.ask(url);
    // `undefined` sends no Accept-Encoding at all, and `gzip;q=0` names gzip while refusing it, so
    // looking for the word alone is not enough. All six are answered from the one reply Fastify
    // gave to the plain request above, hence its count of 1.
    const asked = ['gzip', 'identity', 'gzip', 'gzip;q=0', undefined, 'br, gzip'];
    const got = [];
    for (const enc of asked) got.push((await s.ask(url, { headers: enc ? { 'accept-encoding': enc } : {} })).headers['content-encoding']);
    expect(got).toEqual(['gzip', undefined, 'gzip', undefined, undefined, 'gzip']);
    expect(s.seen.fastify).toBe(1);
  });

  it('writes the access line Fastify writes, with its own request id and the URL redacted', async () => {
    const s = await served();
    const url = '/api/v1/indexbanner?sessionkey=secret-key-1';
    await s.ask(url);
    await s.ask(url);
    const [viaFastify, viaFront] = s.access();
    expect(viaFront).toBeDefined();
    // Drops the fields that differ between any two requests; what remains must match, the redacted
    // URL included.
    const shape = (l: Record<string, unknown>) => {
      const { time: _time, reqId: _reqId, ms: _ms, ...rest } = l;
      return rest;
    };
    expect(shape(viaFront!)).toEqual(shape(viaFastify!));
    expect(viaFront!.url).toBe('/api/v1/indexbanner?sessionkey=[redacted]');
    expect(viaFront!.reqId).not.toBe(viaFastify!.reqId);
    expect(viaFront!.reqId).toMatch(/^req-[0-9a-z]+$/);
    expect(JSON.stringify(s.access())).not.toContain('secret-key-1');
    // byte for byte the line Fastify's path writes, but for the time, the request id and the time taken
    const same = (l: string) => l.replace(/"time":\d+/, '"time":T').replace(/"reqId":"[^"]*"/, '"reqId":R').replace(/"ms":\d+/, '"ms":M');
    // Swaps the varying values for fixed letters, so `"ms":3` and `"ms":0` both become `"ms":M`.
    // Unlike `shape`, this also notices a different order of properties or other spacing.
    const [rawFastify, rawFront] = s.rawAccess();
    expect(same(rawFront!)).toBe(same(rawFastify!));
  });

  it('logs the client address Fastify takes from X-Forwarded-For behind a proxy', async () => {
    const s = await served({ settings: { trustProxy: true } });
    const headers = { 'x-forwarded-for': '203.0.113.7, 10.0.0.1' };
    await s.ask('/api/v1/catagory_index', { headers });
    await s.ask('/api/v1/catagory_index', { headers });
    // another client through the same proxy, then the first again
    await s.ask('/api/v1/catagory_index', { headers: { 'x-forwarded-for': '198.51.100.20, 10.0.0.1' } });
    await s.ask('/api/v1/catagory_index', { headers });
    // The first line is Fastify's and the other three are the front cache's. Going from one client
    // to another and back shows that the address is worked out per request and not kept with the
    // remembered URL.
    const [a, b, c, d] = s.access();
    expect(s.seen.fastify).toBe(1);
    expect(b!.ip).toBe(a!.ip);
    expect(b!.ip).toBe('203.0.113.7');
    expect(c!.ip).toBe('198.51.100.20');
    expect(d!.ip).toBe('203.0.113.7');
  });

  it('serves the new list once the catalogue changes, through Fastify while it is built again', async () => {
    const s = await served();
    const url = '/api/v1/get_month_goods_package_list?page=1&limit=10';
    const names = async () => ((JSON.parse(String((await s.ask(url)).body)) as { data: { list: Array<{ goods_package_name: string }> } }).data.list.map((g) => g.goods_package_name));
    expect(await names()).not.toContain('新到的礼包');
    await names();
    // The second `names()` call came from the front cache, so this is 1. After the invalidation
    // one request goes through Fastify, making 2, and the last one must be answered ahead of it
    // again.
    const counted = s.seen.fastify;
    await addGoods(s.t.ctx, { month_sort: 1, name: '新到的礼包' });
    invalidateCatalogue();
    expect(await names()).toContain('新到的礼包');
    expect(s.seen.fastify).toBe(counted + 1);
    expect(await names()).toContain('新到的礼包');
    expect(s.seen.fastify).toBe(counted + 1);
  });

  it.each<[string, string, { method?: string; headers?: http.OutgoingHttpHeaders; body?: string }]>([
    ['a HEAD', '/api/v1/indexbanner', { method: 'HEAD' }],
    ['a POST', '/api/v1/indexbanner', { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': 2 }, body: '{}' }],
    ['a GET with a body', '/api/v1/indexbanner', { headers: { 'content-type': 'application/json', 'content-length': 7 }, body: '{"x":1}' }],
    ['a GET with a body, the name in capitals', '/api/v1/indexbanner', { headers: { 'Content-Type': 'application/json', 'CONTENT-LENGTH': 7 }, body: '{"x":1}' }],
    ['a GET with a chunked body', '/api/v1/indexbanner', { headers: { 'content-type': 'application/json', 'Transfer-Encoding': 'chunked' }, body: '{"x":1}' }],
    ['a refused URL', '/api/v1/get_month_goods_package_list?page=abc', {}],
    ['an endpoint that is not prepared', '/api/v1/catagory_list?catagoryid=1', {}],
  ])('leaves %s to Fastify', async (_name, url, o) => {
    const s = await served();
    // the plain GET of the same URL has been answered before
    await s.ask(url.replace('page=abc', 'page=1'));
    // Counted after the warm-up, so both requests below have to reach Fastify: the second shows
    // that the first one's answer was not remembered either. For the refused URL the warm-up used
    // `page=1`, which must not vouch for `page=abc`.
    const counted = s.seen.fastify;
    const a = await s.ask(url, o);
    const b = await s.ask(url, o);
    expect(s.seen.fastify).toBe(counted + 2);
    expect(b.status).toBe(a.status);
  });

  it('stops answering when the server closes', async () => {
    const s = await served();
    await s.ask('/api/v1/indexbanner');
    const front = frontCaches.get(s.t.app)!;
    expect(front.size).toBe(1);
    await s.t.app.close();
    expect(front.size).toBe(0);
    // An answer finishing during shutdown could still try to register its URL. After closing this
    // must do nothing, or the table would fill again with nobody left to empty it.
    front.remember('/api/v1/indexbanner', () => ({ data: [] }), plainJson);
    expect(front.size).toBe(0);
  });
});

describe('FrontCache', () => {
  const cors = [['access-control-allow-origin', '*']] as const;
  const make = (limit?: number) => new FrontCache({ cors, genReqId: () => 'req-x', trustProxy: false, limit });
  // Carries just the fields the cache is expected to read; an `answer` that needs another property
  // of the request needs it added here.
  const get = (url: string) => ({ method: 'GET', url, headers: {}, rawHeaders: [], socket: { remoteAddress: '127.0.0.1' } }) as unknown as http.IncomingMessage;
  // Both fields start as null, so a reply that was never touched can be told from an empty one.
  // `writeHead` returns the recorded head and not the response, so a chained `.end()` does not
  // work on this stub.
  const sink = () => {
    const out = { head: null as unknown, body: null as unknown };
    const res = {
      writeHead: (status: number, headers: unknown) => (out.head = { status, headers }),
      end: (body: unknown) => (out.body = body),
    } as unknown as http.ServerResponse;
    return { res, out };
  };

  it('starts again empty when its table is full rather than growing', () => {
    const f = make(3);
    const p: Prepared = { data: 1 };
    // With a limit of 3 these fill the table. Remembering `/a` again replaces its entry and keeps
    // the size at 3, while the new `/d` empties the table first and is then its sole entry, so
    // `/a` has to go through Fastify again.
    for (const u of ['/a', '/b', '/c']) f.remember(u, () => p, plainJson);
    f.remember('/a', () => p, plainJson);
    expect(f.size).toBe(3);
    f.remember('/d', () => p, plainJson);
    expect(f.size).toBe(1);
    expect(f.answer(get('/a'), sink().res)).toBe(false);
    const { res, out } = sink();
    expect(f.answer(get('/d'), res)).toBe(true);
    expect(String(out.body)).toBe('{"status":1,"message":"ok","data":1}');
  });

  it('hands on an answer that is still being built, or whose source fails, without touching the reply', async () => {
    const f = make();
    f.remember('/building', () => new Promise<Prepared>((resolve) => setTimeout(() => resolve({ data: 1 }), 5)), plainJson);
    f.remember('/rejecting', () => Promise.reject(new Error('database gone')), plainJson);
    f.remember('/throwing', () => {
      throw new Error('database gone');
    }, plainJson);
    // `false` tells the caller to pass the request on. Nothing may have been written by then,
    // because Fastify will write its own head to the same reply.
    for (const u of ['/building', '/rejecting', '/throwing']) {
      const { res, out } = sink();
      expect(f.answer(get(u), res)).toBe(false);
      expect(out).toEqual({ head: null, body: null });
    }
    // the dropped rejection must not surface as an unhandled one
    await new Promise((r) => setTimeout(r, 20));
  });
});
