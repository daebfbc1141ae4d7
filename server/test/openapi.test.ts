import { describe, it, expect, afterAll } from 'vitest';
import { makeApp } from './helpers.ts';
import { listRoutes } from '../src/app.ts';

const ready = makeApp();
afterAll(async () => (await ready).close());

/** The shop's own endpoints: everything under /api/ but the description and its page. */
const shopRoutes = async () => listRoutes((await ready).app).filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json' && !r.url.startsWith('/api/docs') && r.method !== 'HEAD');

describe('the API description', () => {
  it('declares a parameter schema on every endpoint', async () => {
    const missing = (await shopRoutes()).filter((r) => !r.hasSchema).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('lists every endpoint with its parameters and the envelope it answers in', async () => {
    const t = await ready;
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    for (const r of await shopRoutes()) {
      const op = doc.paths[r.url]?.[r.method.toLowerCase()];
      expect(op, `${r.method} ${r.url}`).toBeDefined();
      const declared =
        r.method === 'GET'
          ? (op.parameters ?? []).map((p: { name: string }) => p.name)
          : Object.keys(op.requestBody?.content?.['application/json']?.schema?.properties ?? {});
      expect(declared, `${r.method} ${r.url}`).toEqual(expect.arrayContaining(r.params));
      if (!r.url.startsWith('/api/notify/')) {
        expect(op.responses['200'].content['application/json'].schema.properties, r.url).toMatchObject({ status: { type: 'integer' }, message: { type: 'string' } });
      }
    }
    // the development routes stay out
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/') && !p.startsWith('/admin/api/'))).toEqual([]);
    // the console's endpoints, under their own tag, each with the schema of its answer's data
    const admin = Object.entries(doc.paths).filter(([p]) => p.startsWith('/admin/api/'));
    expect(admin.length).toBeGreaterThan(20);
    for (const [p, ops] of admin) {
      for (const op of Object.values(ops as Record<string, any>)) {
        expect(op.tags, p).toEqual(['admin']);
        expect(op.responses['200'].content['application/json'].schema.properties.data, p).toBeDefined();
      }
    }
  });

  it('has a browsable page in development only', async () => {
    expect((await (await ready).app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(200);
    const prod = await makeApp({ settings: { production: true } });
    expect((await prod.app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(200);
    await prod.close();
  });
});
