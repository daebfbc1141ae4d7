/*
 * Reads the OpenAPI document once from a running app and holds it against the routes the server
 * registers, the entries of the contract packages and outside tools. The first cases walk the
 * routes and console entries and compare each with its operation in the shared doc, after which
 * single operations are checked for details such as units, security and content types. Two cases
 * write the document, or types generated from it, into a temporary directory and run a linter and
 * the TypeScript compiler on it as child processes. The last one builds a second app to see what
 * production serves.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import openapiTS, { astToString } from 'openapi-typescript';
import { api, type ApiPath } from '@varnomi/contract';
import { adminApi, adminEntries, type AdminKey } from '@varnomi/contract/admin';
import { makeApp, type TestApp } from './helpers.ts';
import { listRoutes } from '../src/app.ts';

/**
 * An ES module has no require of its own. This one is used only to resolve the script paths of the
 * linter and the compiler, which are then run by Node.
 */
const require = createRequire(import.meta.url);
let t: TestApp;
let doc: any;
let dir: string;

beforeAll(async () => {
  // served as npm start serves it: the built app's settings route and the development inbox
  t = await makeApp({ serveApp: true });
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
  // mkdtempSync adds a random suffix, so runs at the same time do not write over each other's
  // files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-openapi-'));
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The shop's own endpoints: everything under /api/ but the description and its page. */
const shopRoutes = () => listRoutes(t.app).filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json' && !r.url.startsWith('/api/docs') && r.method !== 'HEAD');
/**
 * Flattens the document to one record per path and method. The filter is needed because a path
 * item may hold keys that are not methods, such as the servers of the upload path.
 */
const operations = () =>
  Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([p, item]) =>
    Object.entries(item)
      .filter(([m]) => ['get', 'post', 'put', 'delete', 'patch'].includes(m))
      .map(([m, op]) => ({ path: p, method: m, op })),
  );
/**
 * The schema of the 200 JSON answer. In the envelope its anyOf holds success first and failure
 * second, and callers rely on that order. It throws where an operation has no JSON answer, so
 * endpoints producing something else are left out before the envelope is read.
 */
const jsonAnswer = (op: any) => op.responses['200'].content['application/json'].schema;

describe('the API description', () => {
  it('declares a parameter schema on every endpoint', () => {
    // Collects the names instead of a count, so a failing run prints which endpoints lack a
    // schema.
    const missing = shopRoutes().filter((r) => !r.hasSchema).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('lists every endpoint with its parameters and its answer in the envelope, beside the failures', () => {
    for (const r of shopRoutes()) {
      const op = doc.paths[r.url]?.[r.method.toLowerCase()];
      expect(op, `${r.method} ${r.url}`).toBeDefined();
      // A GET declares its inputs as parameters, other methods as properties of a body, in JSON or
      // else form-encoded. An operation with neither gives an empty list, which passes only if the
      // route takes nothing besides the session key.
      const declared =
        r.method === 'GET'
          ? (op.parameters ?? []).map((p: { name: string }) => p.name)
          : Object.keys(op.requestBody?.content?.['application/json']?.schema?.properties ?? op.requestBody?.content?.['application/x-www-form-urlencoded']?.schema?.properties ?? {});
      // One-sided: the description may declare more than the route lists, but never less.
      expect(declared, `${r.method} ${r.url}`).toEqual(expect.arrayContaining(r.params.filter((p) => p !== 'sessionkey')));
      // the session key is the security scheme's, never a parameter of its own
      expect(declared, r.url).not.toContain('sessionkey');
      // Contract keys lack the prefix: '/api/v1/getprofile' is looked up as 'v1/getprofile'.
      // Routes without an entry, and those with a content type of their own, have no envelope to
      // compare and are skipped.
      const e = api[r.url.slice('/api/'.length) as ApiPath];
      if (!e || e.produces) continue;
      const [success, failure] = jsonAnswer(op).anyOf;
      expect(success.properties.status, r.url).toMatchObject({ enum: [e.okStatus ?? 1] });
      // An empty schema accepts every value, so it would mean that the answer was left
      // undescribed.
      expect(success.properties.data, r.url).not.toEqual({});
      // Each failure status is a branch with a single-value enum, and the order of the branches
      // counts in this comparison.
      expect(failure.properties.status.anyOf.map((s: { enum: number[] }) => s.enum[0])).toEqual([0, -1, -3]);
    }
    // the development routes of the sandbox gateway and the app's page stay out
    expect(Object.keys(doc.paths).filter((p) => p.startsWith('/sandbox') || p === '/index.html')).toEqual([]);
  });

  it("lists every console endpoint of the contract with its answer, the staff cookie and, on a change, the CSRF header", () => {
    const admin = operations().filter((o) => o.path.startsWith('/admin/api/'));
    // Both sides become sorted 'METHOD path' lists, such as 'GET orders/detail'. Comparing them
    // whole fails on an endpoint missing from the description as well as on one the contract does
    // not have.
    expect(admin.map((o) => `${o.method.toUpperCase()} ${o.path.slice('/admin/api/'.length)}`).sort()).toEqual(adminEntries.map((e) => `${e.method} ${e.path}`).sort());
    for (const { path: p, method, op } of admin) {
      const e = adminApi[`${method.toUpperCase()} ${p.slice('/admin/api/'.length)}` as AdminKey];
      const at = `${method} ${p}`;
      expect(op.tags, at).toEqual(['admin']);
      expect(op.summary, at).toBe(e.summary);
      const signedIn = e.area !== 'public';
      // An empty list states that no credentials are needed. It has to be present, because an
      // operation without the field would inherit the document's default security.
      expect(op.security, at).toEqual(signedIn ? [{ staffSession: [] }] : []);
      const csrf = (op.parameters ?? []).filter((x: { in: string; name: string }) => x.in === 'header' && x.name === 'x-csrf-token');
      // Exactly one such header on a signed-in POST and none elsewhere, so a read or a public
      // endpoint must not ask for it.
      expect(csrf.length, at).toBe(method === 'post' && signedIn ? 1 : 0);
      if (signedIn) expect(op.responses['401'], at).toBeDefined();
      expect(op.responses['403'], at).toBeDefined();
      if (e.produces) {
        // A download keeps JSON beside its own type. The keys are compared in order, and the
        // envelope checks below do not apply to it.
        expect(Object.keys(op.responses['200'].content), at).toEqual([e.produces, 'application/json']);
        continue;
      }
      const [success, failure] = jsonAnswer(op).anyOf;
      expect(success.properties.status, at).toMatchObject({ enum: [1] });
      // The document has been through JSON while the contract's schema is a live object. The round
      // trip drops what JSON cannot carry, such as symbol keys, so that both sides compare alike.
      expect(success.properties.data, at).toEqual(JSON.parse(JSON.stringify(e.answer)));
      // The last code differs from the shop's endpoints: -4 here, -3 there.
      expect(failure.properties.status.anyOf.map((x: { enum: number[] }) => x.enum[0]), at).toEqual([0, -1, -4]);
    }
    expect(doc.components.securitySchemes.staffSession).toMatchObject({ type: 'apiKey', in: 'cookie', name: 'vn_staff' });
  });

  it('describes the answers field by field, with units', () => {
    const profile = jsonAnswer(doc.paths['/api/v1/getprofile'].get).anyOf[0].properties.data;
    expect(profile.properties.canget_award_amount).toMatchObject({ type: 'integer', description: expect.stringContaining('fen') });
    const detail = jsonAnswer(doc.paths['/api/v1/groupondetail'].get).anyOf[0].properties.data;
    // A nullable field is written as a list of types, the form JSON Schema and OpenAPI 3.1 use, so
    // both entries must be there.
    expect(detail.properties.grouponinfo.properties.success_at).toMatchObject({ type: ['integer', 'null'], description: expect.stringContaining('Unix seconds') });
    const month = jsonAnswer(doc.paths['/api/v1/get_month_goods_package_list'].get).anyOf[0].properties.data;
    expect(month.properties.list.items.properties.thumbnail_url.description).toContain('JSON text');
  });

  it('names the session key as a security scheme, and which operations need it', () => {
    expect(doc.components.securitySchemes.sessionKey).toMatchObject({ type: 'apiKey', in: 'query', name: 'sessionkey' });
    expect(doc.paths['/api/v1/getprofile'].get.security).toEqual([{ sessionKey: [] }]);
    // The list means alternatives. An empty object beside the key makes the key optional, whereas
    // the empty list in the next check means that no key is used at all.
    expect(doc.paths['/api/v1/getuserawardlist'].get.security).toEqual([{}, { sessionKey: [] }]);
    expect(doc.paths['/api/v1/indexbanner'].get.security).toEqual([]);
  });

  it('gives every operation a unique id and a summary', () => {
    const ops = operations();
    // Guards the checks below against passing on nothing: with no operations, every list of
    // offenders would be empty as well.
    expect(ops.length).toBeGreaterThan(50);
    const ids = ops.map((o) => o.op.operationId);
    expect(ids.filter((id) => !id)).toEqual([]);
    // A Set drops repeats, so 60 ids with one used twice would give a size of 59.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ops.filter((o) => !o.op.summary).map((o) => `${o.method} ${o.path}`)).toEqual([]);
  });

  it('describes the image code as a PNG, the notifications in their providers encodings, the storage upload, the settings and the inbox', () => {
    expect(Object.keys(doc.paths['/api/v1/verifycode'].get.responses['200'].content)).toEqual(['image/png', 'application/json']);
    const alipay = doc.paths['/api/notify/alipay'].post;
    expect(Object.keys(alipay.requestBody.content)).toEqual(['application/x-www-form-urlencoded']);
    expect(alipay.requestBody.content['application/x-www-form-urlencoded'].schema.properties).toHaveProperty('out_trade_no');
    expect(Object.keys(alipay.responses['200'].content)).toEqual(['text/plain']);
    const wxpay = doc.paths['/api/notify/wxpay'].post;
    expect(wxpay.requestBody.content['application/json'].schema.properties).toHaveProperty('resource');
    expect(Object.keys(doc.paths['/'].post.requestBody.content)).toEqual(['multipart/form-data']);
    // The upload goes to the storage address rather than to the API, so this path names its own
    // server.
    expect(doc.paths['/'].servers[0].url).toBe(t.ctx.settings.publicStorageUrl);
    expect(doc.paths['/app-settings.json'].get.responses['200'].content['application/json'].schema.properties).toHaveProperty('uploadPolicies');
    expect(doc.paths['/dev/inbox'].get.responses['200'].content['application/json'].schema.properties).toHaveProperty('sms');
  });

  it("passes Redocly's linter with no error", () => {
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    const cli = require.resolve('@redocly/cli/bin/cli.js');
    // process.execPath runs the script with the same Node as the tests, without a shell or a PATH
    // lookup. spawnSync blocks the test process, so the runner's timeout cannot interrupt it and
    // the child needs its own.
    const run = spawnSync(process.execPath, [cli, 'lint', file, '--config', path.join(import.meta.dirname, '..', 'redocly.yaml'), '--format', 'json'], {
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
      timeout: 60_000,
    });
    // Drops any text printed ahead of the report. With no brace in the output, parsing throws and
    // the case fails.
    const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as { problems: Array<{ ruleId: string; severity: string; message: string }> };
    // Warnings are let through. The errors are compared before the exit status, so a failure names
    // the broken rules rather than just a number.
    expect(report.problems.filter((p) => p.severity === 'error').map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    expect(run.status).toBe(0);
  }, 60_000);

  it('gives a client, made by openapi-typescript, that compiles under strict and knows each answer', async () => {
    // openapi-typescript returns syntax nodes, which astToString prints as source. The file has to
    // be called schema.d.ts and lie beside client.ts, which imports './schema'.
    fs.writeFileSync(path.join(dir, 'schema.d.ts'), astToString(await openapiTS(doc)));
    // a reader of two answers: the compiler must know their fields and that they may be null
    fs.writeFileSync(
      path.join(dir, 'client.ts'),
      [
        "import type { paths } from './schema';",
        "type Answer<P extends keyof paths, M extends 'get' | 'post'> = paths[P] extends Record<M, { responses: { 200: { content: { 'application/json': infer A } } } }> ? A : never;",
        "export function withdrawable(a: Answer<'/api/v1/getprofile', 'get'>): number { return a.status === 1 ? a.data.canget_award_amount : 0; }",
        "export function succeeded(a: Answer<'/api/v1/groupondetail', 'get'>): number { if (a.status !== 1) return 0; const at: number | null = a.data.grouponinfo.success_at; return at ?? 0; }",
        "export function firstPrice(a: Answer<'/api/v1/get_month_goods_package_list', 'get'>): number | undefined { return a.status === 1 ? a.data.list[0]?.current_price : undefined; }",
        "export function shippedAt(a: Answer<'/admin/api/orders/detail', 'get'>): number | null { return a.status === 1 ? a.data.order.shipped_at : null; }",
        "export function waiting(a: Answer<'/admin/api/dashboard', 'get'>): number { return a.status === 1 ? a.data.withdrawals_waiting.amount : 0; }",
      ].join('\n'),
    );
    const tsc = require.resolve('typescript/bin/tsc');
    // Only client.ts is named, and its import brings in the generated types. With skipLibCheck off
    // those declarations are checked too, and noUncheckedIndexedAccess makes list[0] possibly
    // undefined. If a path had no JSON answer for 200, Answer would be never and reading its
    // status would not compile.
    const run = spawnSync(process.execPath, [tsc, '--strict', '--noEmit', '--noUncheckedIndexedAccess', '--target', 'ES2022', '--module', 'ESNext', '--moduleResolution', 'Bundler', '--skipLibCheck', 'false', path.join(dir, 'client.ts')], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Compared before the exit status, so a failing run shows the compiler's messages.
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  }, 60_000);

  it('has a browsable page in development only', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(200);
    // Settings are given when an app is made, so production needs a second one. The description
    // itself is still served there; only the page is gone.
    const prod = await makeApp({ settings: { production: true } });
    expect((await prod.app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(200);
    // afterAll closes only the shared app, so this one is closed here.
    await prod.close();
  });
});
