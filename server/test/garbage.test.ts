// Garbage to every route the app registers: wrong types, huge texts, arrays, nested records,
// broken JSON, missing fields, with and without a session. Every answer must be an answer:
// never a 500, never a crash in a handler, always the envelope on the API.
import { Writable } from 'node:stream';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { listRoutes, type RouteInfo } from '../src/app.ts';
import { makeApp, login, type TestApp } from './helpers.ts';

/**
 * `inject` delivers requests without a socket, so Node's limit on header size does not stop this
 * text in a URL. In a body it goes into all parameters at once: five make about 1.0 million
 * characters, six pass 1 MiB and meet the body limit as well.
 */
const HUGE = 'x'.repeat(200_000);
/**
 * Several sit just past a boundary: 2147483648 is one more than a signed 32-bit integer holds, and
 * '1e309' turns into Infinity when converted to a number. Some come both as text and as a number,
 * since a JSON body keeps that difference.
 */
const SCALARS: unknown[] = ['', 'x', '-1', '0', '1.5', '1e309', '99999999999999999999999', '2147483648', '99999999999', 2147483648, 'null', 'true', '[]', '{}', '%00', '\u0000', '../../etc/passwd', "' OR 1=1 --", '<script>', '😀'.repeat(50), -1, 0, 1e308, -0.5, true, false, null];
const SHAPES: unknown[] = [[1, 2], [], { nested: { deep: [1, { x: 'y' }] } }, {}, [[['a']]], HUGE];

// answers in the caller's own protocol rather than the shop's envelope
const NOT_ENVELOPE = [/^\/api\/notify\//, /^\/api\/openapi\.json$/, /^\/api\/docs/];

interface Probe {
  name: string;
  url: string;
  method: string;
  payload?: string | Buffer | object;
  headers?: Record<string, string>;
}

/**
 * Writes arrays as a repeated key and records one level deep in brackets, so `{ a: [1, 2] }` gives
 * `a=1&a=2`, and a record under `a` with the field `b` gives `a[b]=…` with the value as JSON. An
 * empty array or record adds nothing, and null becomes the text `null`.
 */
function queryOf(params: Record<string, unknown>): string {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) for (const x of v) qs.append(k, typeof x === 'string' ? x : JSON.stringify(x));
    else if (v && typeof v === 'object') for (const [sub, x] of Object.entries(v)) qs.append(`${k}[${sub}]`, JSON.stringify(x));
    else qs.append(k, String(v));
  }
  return qs.toString();
}

function probes(route: RouteInfo, key: string | null): Probe[] {
  // A route that declares no parameters is still probed, with `id` as a stand-by name.
  const names = route.params.length ? route.params : ['id'];
  // The key is spread last, so it replaces any garbage meant for a parameter called `sessionkey`.
  // Otherwise the probes with a session would be turned away before reaching the handler's own
  // checks.
  const withKey = (p: Record<string, unknown>) => (key ? { ...p, sessionkey: key } : p);
  const list: Probe[] = [];
  const each = (value: unknown): Record<string, unknown> => Object.fromEntries(names.map((n) => [n, value]));
  if (route.method === 'GET' || route.method === 'HEAD') {
    const url = (params: Record<string, unknown>) => {
      const q = queryOf(withKey(params));
      return `${route.url}${q ? `?${q}` : ''}`;
    };
    list.push({ name: 'nothing', method: route.method, url: url({}) });
    for (const v of [...SCALARS, ...SHAPES]) list.push({ name: `all=${String(v).slice(0, 20)}`, method: route.method, url: url(each(v)) });
    // Without a session `url({})` has no query yet, so the separator has to be `?`. With one, the
    // real key comes first and is followed by two false ones.
    list.push({ name: 'repeated key', method: route.method, url: `${url({})}${key ? '&' : '?'}sessionkey=a&sessionkey=b` });
    // Written by hand because `URLSearchParams` would escape the text properly: this is a UTF-8
    // sequence cut short and a percent sign without hex digits.
    list.push({ name: 'broken escapes', method: route.method, url: `${route.url}?${names[0]}=%E0%A4%A&%zz=1` });
    list.push({ name: 'proto', method: route.method, url: url({ __proto__x: 1, 'constructor[prototype]': 1 }) + '&__proto__[polluted]=1' });
    return list;
  }
  // The key also goes into the query, so that bodies which cannot carry it, such as broken JSON or
  // an array, still arrive with a session.
  const post = (payload: string | Buffer | object, name: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    list.push({ name, method: route.method, url: route.url + (key ? `?sessionkey=${key}` : ''), payload, headers });
  post(JSON.stringify(withKey({})), 'empty record');
  for (const v of [...SCALARS, ...SHAPES]) post(JSON.stringify(withKey(each(v))), `all=${JSON.stringify(v)?.slice(0, 20)}`);
  for (const n of names) for (const v of [HUGE, { a: 1 }, [1]]) post(JSON.stringify(withKey({ [n]: v })), `${n} alone`);
  post('{"broken', 'invalid JSON');
  post('', 'empty body');
  post('[1,2,3]', 'array body');
  post('"text"', 'string body');
  post('null', 'null body');
  post('12', 'number body');
  post(JSON.stringify({ __proto__: { polluted: 1 }, constructor: { prototype: { polluted: 1 } } }), 'prototype keys');
  post(`{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`, 'deep nesting');
  post(Buffer.alloc(1024 * 1024 + 10, 97), 'over the body limit');
  post('a=1&b=2', 'form body', { 'content-type': 'application/x-www-form-urlencoded' });
  post('hello', 'text body', { 'content-type': 'text/plain' });
  post('hello', 'no content type', {});
  post(Buffer.from([0xff, 0xfe, 0x00, 0x01]), 'binary as JSON');
  return list;
}

describe('garbage to every route', () => {
  let t: TestApp;
  const errors: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        const line = String(chunk);
        const entry = JSON.parse(line);
        // Level 50 is pino's error level. The first stack frame inside the server's own sources is
        // added, so that the report points at the handler rather than at a library.
        if (entry.level >= 50) errors.push(`${entry.method} ${entry.url}: ${entry.err?.message ?? entry.msg} at ${String(entry.err?.stack ?? '').split('\n').find((l: string) => l.includes('/server/src/')) ?? ''}`);
        done();
      },
    });
    t = await makeApp({ logger: true, logStream, settings: { logLevel: 'error' } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('registers the shop routes', () => {
    const urls = listRoutes(t.app).map((r) => r.url);
    for (const u of ['/api/v1/login', '/api/v1/getprofile', '/api/v1/addaddress', '/api/review']) expect(urls).toContain(u);
  });

  it('answers every probe without a 500 and, on the API, with the envelope', async () => {
    const key = await login(t.app);
    const routes = listRoutes(t.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // An empty or very short route list would let the loops below pass without testing anything.
    expect(routes.length).toBeGreaterThan(10);
    const failures: string[] = [];
    let sent = 0;
    for (const route of routes) {
      // sign-out ends its key: it gets one of its own
      const own = route.url === '/api/v1/logout' ? await login(t.app) : key;
      for (const session of [null, own]) {
        for (const p of probes(route, session)) {
          const res = await t.app.inject({ method: p.method as 'GET', url: p.url, payload: p.payload, headers: p.headers });
          sent += 1;
          const where = `${p.method} ${route.url} [${p.name}]${session ? ' with session' : ''}`;
          if (res.statusCode >= 500) {
            failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
            continue;
          }
          if (!route.url.startsWith('/api/') || NOT_ENVELOPE.some((re) => re.test(route.url))) continue;
          if (/^image\//.test(String(res.headers['content-type']))) continue;
          let body: any;
          try {
            body = res.json();
          } catch {
            failures.push(`${where}: not JSON: ${res.body.slice(0, 120)}`);
            continue;
          }
          // `data` has to be present but may be null, so the check is for the key and not for its
          // value.
          if (typeof body?.status !== 'number' || typeof body.message !== 'string' || !('data' in body)) failures.push(`${where}: not an envelope: ${res.body.slice(0, 200)}`);
        }
      }
    }
    // one line per route and reason keeps a failure readable
    const seen = new Set<string>();
    // Removes the probe's name and compares the first 80 characters: `POST /api/v1/login [null
    // body]: HTTP 500 …` and the same with `[empty body]` count as one failure when the rest
    // agrees.
    const distinct = failures.filter((f) => {
      const k = f.replace(/ \[.*?\]/, '').slice(0, 80);
      return seen.has(k) ? false : (seen.add(k), true);
    });
    expect(distinct.slice(0, 40)).toEqual([]);
    // A GET route gets 37 probes, 1 + 33 + 3, both without and with a session, which makes 74; the
    // other methods get more. Falling below 40 per route means that probes were lost.
    expect(sent).toBeGreaterThan(routes.length * 40);
    // Catches errors that were logged although the client got an ordinary answer.
    expect(errors.slice(0, 10)).toEqual([]);
    // and the server still answers properly afterwards
    expect((await t.app.inject({ method: 'GET', url: `/api/v1/getprofile?sessionkey=${key}` })).json().status).toBe(1);
  }, 240_000);
});
