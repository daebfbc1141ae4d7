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
    expect((await app.inject({ method: 'POST', url: '/api/v1/echo', payload: { n: '7' } })).json()).toMatchObject({ status: 1, data: 7 });
    const bad = await app.inject({ method: 'POST', url: '/api/v1/echo', payload: '{not json', headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(200);
    expect(bad.json().status).toBe(0);
    expect((await app.inject({ method: 'POST', url: '/api/v1/echo', payload: { n: 'x' } })).json().status).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/api/v1/mine' })).json().status).toBe(-1);
    const uid = Number((await ctx.db.insertInto('users').values({ nick_name: 'a', avatar: '', from_way: '', created_at: 0 }).executeTakeFirstOrThrow()).insertId);
    const key = await ctx.sessions.create(uid);
    expect((await app.inject({ method: 'GET', url: `/api/v1/mine?sessionkey=${key}` })).json()).toMatchObject({ status: 1, data: { userId: uid } });
    await app.close();
  });
});
