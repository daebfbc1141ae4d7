// Closing the server while a handler still runs for a client that hung up: the database stays open
// until the handler is done, so what it writes is written.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect } from 'vitest';
import { Type } from '@sinclair/typebox';
import { makeApp } from './helpers.ts';
import { route } from '../src/api/route.ts';

describe('closing with a handler in flight', () => {
  it('keeps the database until the handler of a client that hung up is done', async () => {
    const t = await makeApp();
    let entered!: () => void;
    const inHandler = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let outcome = 'not run';
    route(t.app, t.ctx, {
      path: 'test/slow',
      method: 'GET',
      auth: 'none',
      params: Type.Object({}),
      handler: async ({ ctx }) => {
        entered();
        await gate;
        try {
          const users = await ctx.db.selectFrom('users').select('id').limit(1).execute();
          outcome = `read ${users.length}`;
        } catch (e) {
          outcome = `failed: ${(e as Error).message}`;
        }
        return { status: 1, message: '', data: null };
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const req = http.get({ port, host: '127.0.0.1', path: '/api/test/slow' });
    req.on('error', () => {});
    await inHandler;
    // the client gives up, then the server is told to stop
    req.destroy();
    await new Promise((r) => setTimeout(r, 50));
    let closed = false;
    const closing = t.app.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(false);
    release();
    await closing;
    expect(outcome).toBe('read 0');
    await t.close();
  });
});
