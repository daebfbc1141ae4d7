/*
 * Builds the whole app on an in-memory database and sends it requests with `inject`, so no port is
 * opened. Tests of the route layer add small routes of their own after `buildApp` and look at the
 * envelope's `status` rather than the HTTP code, since bad input is answered with HTTP 200. The
 * last test serves a throwaway build folder instead and checks its caching headers, then does the
 * same with a folder that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { Type } from '@sinclair/typebox';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { route } from '../src/api/route.ts';
import { ok } from '../src/api/envelope.ts';

describe('route layer', () => {
  it('answers bad input with the envelope, and -1 without a session', async () => {
    const { app, ctx } = await buildApp({ settings: loadSettings(), databaseFile: ':memory:' });
    route(app, ctx, { path: 'v1/echo', method: 'POST', auth: 'none', params: Type.Object({ n: Type.Integer() }), handler: ({ params }) => ok(params.n) });
    route(app, ctx, { path: 'v1/mine', method: 'GET', auth: 'required', params: Type.Object({}), handler: ({ user }) => ok(user) });
    // Routes are registered without the `/api/` prefix they are called with. The text "7" arrives
    // in the handler as the number 7, while "x" further down cannot be converted and gives status
    // 0.
    expect((await app.inject({ method: 'POST', url: '/api/v1/echo', payload: { n: '7' } })).json()).toMatchObject({ status: 1, data: 7 });
    // The body is broken JSON, so it fails in parsing, before the route's own parameter check, and
    // still has to come back as an envelope.
    const bad = await app.inject({ method: 'POST', url: '/api/v1/echo', payload: '{not json', headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(200);
    expect(bad.json().status).toBe(0);
    expect((await app.inject({ method: 'POST', url: '/api/v1/echo', payload: { n: 'x' } })).json().status).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/api/v1/mine' })).json().status).toBe(-1);
    // The session needs a real user's id. `insertId` is a bigint, hence the conversion before it
    // is compared with `userId`.
    const uid = Number((await ctx.db.insertInto('users').values({ nick_name: 'a', avatar: '', from_way: '', created_at: 0 }).executeTakeFirstOrThrow()).insertId);
    const key = await ctx.sessions.create(uid);
    // The key travels in the query string here, and the handler receives the user it belongs to.
    expect((await app.inject({ method: 'GET', url: `/api/v1/mine?sessionkey=${key}` })).json()).toMatchObject({ status: 1, data: { userId: uid } });
    await app.close();
  });
});

describe('core answers', () => {
  it('turns numbers past the finite range, unknown paths and preflights into plain answers', async () => {
    const { app, ctx } = await buildApp({ settings: loadSettings({ appOrigin: 'http://app.test' }), databaseFile: ':memory:' });
    route(app, ctx, { path: 'v1/page', method: 'GET', auth: 'none', params: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }), handler: ({ params }) => ok(params.page ?? 1) });
    // 1e309 is beyond the largest double, about 1.8e308, so it turns into Infinity when converted.
    // It must end as an ordinary parameter error in both directions.
    for (const q of ['page=1e309', 'page=-1e309']) expect((await app.inject({ method: 'GET', url: `/api/v1/page?${q}` })).json()).toMatchObject({ status: 0, message: '请求参数有误' });
    expect((await app.inject({ method: 'GET', url: '/api/v1/page?page=3' })).json()).toMatchObject({ status: 1, data: 3 });

    const missing = await app.inject({ method: 'POST', url: '/api/v1/nothing-here', payload: {} });
    // An unknown path keeps its 404, unlike bad parameters, but the body is still the envelope.
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: 0, message: '接口不存在' });

    // A preflight asks about the route before the real request; the origin sent matches
    // `appOrigin`, and the answer has to name it.
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/v1/page', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(pre.headers['access-control-allow-headers']).toMatch(/Cache-Control/);
    await app.close();
  });

  it('serves the built app at the root with the entry page never cached and build files cached for good', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varnomi</title>');
    // The long, repetitive body gives the gzip check below something worth compressing.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
    const { app } = await buildApp({ settings: loadSettings({ appDist: dist }), databaseFile: ':memory:', serveApp: true });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Varnomi</title>');
    // it carries upload credentials of its own
    expect(index.headers['cache-control']).toBe('no-store');
    expect(index.body).toContain('<script id="vn-settings" type="application/json">');
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.headers['cache-control']).toMatch(/immutable/);
    // Serving the app at the root must not swallow the API: this path still answers with JSON, not
    // the entry page.
    expect((await app.inject({ method: 'GET', url: '/api/review' })).json().status).toBe(0);
    await app.close();

    // With no build folder the server still starts, and its root page tells the reader about `npm
    // start`.
    const none = await buildApp({ settings: loadSettings({ appDist: path.join(dist, 'missing') }), databaseFile: ':memory:', serveApp: true });
    expect((await none.app.inject({ method: 'GET', url: '/' })).body).toContain('npm start');
    expect((await none.app.inject({ method: 'GET', url: '/app-settings.json' })).json()).toHaveProperty('storagePort');
    await none.app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
