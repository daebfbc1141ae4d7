/*
 * Runs signed form uploads and downloads against the storage host through Fastify's inject, so
 * requests need no listening port, and compares the answers with the files left on disk. Before
 * each test a fresh folder, settings, clock and host go into variables that the helpers read when
 * called: form() signs with the current settings and clock, multipart() encodes the parts, and
 * upload() posts them to the current host. A test that needs other limits therefore closes the
 * host and replaces both settings and host. The last group skips the host and works on the quota
 * counters in the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStorage } from '../src/storage/server.ts';
import { appUploadPolicies, makePolicy, signPolicy } from '../src/storage/policy.ts';
import { objectExists } from '../src/storage/keys.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { databaseQuota, sweepUploadUsage } from '../src/storage/quota.ts';
import { makeApp } from './helpers.ts';

let dir: string;
let store: string;
let settings: Settings;
let host: FastifyInstance;
/**
 * Milliseconds since the epoch, shared by the helper that issues policies and the host that checks
 * them. Moving it forward lets a policy expire or a quota day pass without waiting.
 */
let clockMs: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-storage-'));
  store = path.join(dir, 'objects');
  settings = loadSettings({ storageDir: store, appOrigin: 'http://localhost:8080', ossPolicySeconds: 86400 });
  clockMs = Date.now();
  // The host gets a function, not a number, so a test that changes clockMs later changes the time
  // the running host sees.
  host = await buildStorage({ settings, nowMs: () => clockMs });
});
afterEach(async () => {
  // Closes whichever host is current. Tests that build a second one close the first themselves,
  // because after the reassignment nothing here would reach it.
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A text field is a name and a string; the file part is a name and an object. multipart() tells
 * the two apart by the type of the value, so a file's content has to sit inside the object even
 * when it is a string.
 */
type Part = [string, string] | ['file', { data: Buffer | string; filename?: string }];

/**
 * Encodes the parts by hand, in the order given, because several tests depend on a field being
 * absent or in the wrong place. The boundary is fixed, so no test data may contain it.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----vnTestBoundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename ?? 'a.png'}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
      // A Buffer goes in untouched, which keeps binary bytes such as 0x89 intact; passing them
      // through a string would change them.
      chunks.push(Buffer.isBuffer(value.data) ? value.data : Buffer.from(value.data));
      chunks.push(Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The user the test policies name. */
const USER = '7';

/** The upload form the app sends: text fields first, file last. */
function form(key: string, data: Buffer | string, over: Partial<Record<'policy' | 'OSSAccessKeyId' | 'signature' | 'success_action_status' | 'user', string>> = {}): Part[] {
  // With no overrides this gives a form the host accepts. When a test passes only its own policy,
  // the signature below is computed over that policy, so the upload gets past the signature check
  // and is refused for the policy's content. To test the signature itself, a case has to override
  // it.
  const p = makePolicy(settings, clockMs, undefined, USER);
  const policy = over.policy ?? p.policy;
  // The order matters: the tests below cut this list by position with slice(), and the file has to
  // follow the fields that authorise it.
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', over.OSSAccessKeyId ?? p.accessId],
    ['success_action_status', over.success_action_status ?? '200'],
    ['x-oss-meta-user', over.user ?? USER],
    ['signature', over.signature ?? signPolicy(settings.ossAccessSecret, policy)],
    ['file', { data }],
  ];
}

async function upload(parts: Part[]) {
  const res = await host.inject({ method: 'POST', url: '/', ...multipart(parts) });
  // Errors come back as XML with a Code element. A successful upload has an empty body, so code is
  // then the empty string.
  const code = /<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? '';
  return { status: res.statusCode, code, body: res.body, headers: res.headers };
}

/** A policy document as Base64, naming USER unless `named` is false. */
const policyOf = (doc: { expiration: string; conditions: unknown[] }, named = true) =>
  Buffer.from(JSON.stringify(named ? { ...doc, conditions: [...doc.conditions, ['eq', '$x-oss-meta-user', USER]] } : doc)).toString('base64');

describe('upload policies', () => {
  it('signs a fixed policy with its known signature (HMAC-SHA1 of the Base64 text, Base64)', () => {
    // worked out with: printf %s "$POLICY" | openssl dgst -sha1 -hmac varnomi-dev-storage-secret -binary | base64
    const policy =
      'eyJleHBpcmF0aW9uIjoiMjAzMC0wMS0wMVQwMDowMDowMC4wMDBaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsMTA0ODU3NjBdLFsic3RhcnRzLXdpdGgiLCIka2V5Iiwic2hvcF9hdmF0YXIvIl1dfQ==';
    // The clock is set 3600 s before 2030-01-01 and the lifetime is 3600 s, so the expiry falls on
    // a fixed instant and the Base64 text is the same on every run. Any change to the order of the
    // JSON or to its spacing would alter the text and the signature with it.
    const made = makePolicy(
      { ossAccessId: 'VarnomiDevKey001', ossAccessSecret: 'varnomi-dev-storage-secret', ossPolicySeconds: 3600, ossMaxBytes: 10485760 },
      Date.parse('2030-01-01T00:00:00.000Z') - 3600_000,
      'shop_avatar/',
    );
    expect(made).toEqual({ accessId: 'VarnomiDevKey001', policy, signature: 'Ggegi+CO5f4cS7lxMhm5INTjMUk=' });
    expect(signPolicy('other', policy)).toBe('65ByzFXa2SvQRVGirRa4y7fNgZk=');
  });

  it("binds the app's policies to their folder, to 10 MB and to the configured lifetime", async () => {
    // These settings leave out ossPolicySeconds, so the default lifetime applies, not the 86400 s
    // that beforeEach sets. The running host still accepts the policies, since the expiry travels
    // inside each policy.
    const fresh = loadSettings({ storageDir: store });
    const app = appUploadPolicies(fresh, USER, clockMs);
    expect(Object.keys(app.byFolder)).toEqual(['shop_avatar', 'evaluation']);
    // short-lived: the app renews them before an upload
    expect(app.expiresAt).toBe(Math.floor(clockMs / 1000) * 1000 + 600_000);
    expect(app.user).toBe(USER);
    // Passes the signature issued with the folder's policy, so the pair is tested as the app would
    // receive it and not signed again by form().
    const send = (key: string, folder: string, data = 'x') =>
      upload(form(key, data, { policy: app.byFolder[folder].policy, signature: app.byFolder[folder].signature }));
    expect((await send('shop_avatar/p_1/a.png', 'shop_avatar')).status).toBe(200);
    expect((await send('evaluation/p_1/a.png', 'evaluation')).status).toBe(200);
    expect(await send('evaluation/p_2/a.png', 'shop_avatar')).toMatchObject({ status: 403, code: 'AccessDenied' });
    expect(await send('elsewhere/a.png', 'evaluation')).toMatchObject({ status: 403, code: 'AccessDenied' });
    // This key begins with the folder's name but not with the name and a slash, so a prefix check
    // without the slash would let it through.
    expect(await send('shop_avatar_x/a.png', 'shop_avatar')).toMatchObject({ status: 403, code: 'AccessDenied' });
    // The limit is inclusive: 10 × 1024 × 1024 = 10485760 bytes pass, and one byte more is
    // refused.
    expect((await send('shop_avatar/p_3/max.jpg', 'shop_avatar', 'x'.repeat(10 * 1024 * 1024))).status).toBe(200);
    expect(await send('shop_avatar/p_4/over.jpg', 'shop_avatar', 'x'.repeat(10 * 1024 * 1024 + 1))).toMatchObject({ status: 400, code: 'EntityTooLarge' });
    // An hour is well past the 600 s lifetime, so the same policy that worked above is now
    // refused.
    clockMs += 3600_000;
    expect(await send('shop_avatar/p_5/late.png', 'shop_avatar')).toMatchObject({ status: 403, code: 'AccessDenied' });
  });
});

describe('form upload', () => {
  it('stores the file under its key and answers the asked status with an empty body', async () => {
    const key = 'shop_avatar/p_202612319574/photo.png';
    const r = await upload(form(key, 'PNGDATA'));
    expect(r).toMatchObject({ status: 200, body: '' });
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8080');
    expect(fs.readFileSync(path.join(store, key), 'utf8')).toBe('PNGDATA');
    expect(await objectExists(store, key)).toBe(true);

    // 201 and 204 are answered as asked; an empty value and 302 both fall back to 204. The asked
    // value is part of the key because three of the cases answer 204 and a repeated key would get
    // 409.
    for (const [asked, answered] of [['201', 201], ['204', 204], ['', 204], ['302', 204]] as const) {
      const res = await upload(form(`evaluation/p_1/${answered}-${asked || 'none'}.jpg`, 'x', { success_action_status: asked }));
      expect(res.status, asked).toBe(answered);
    }
  });

  it('verifies the access id, the signature, the expiry and the size range', async () => {
    // Issued two days ago with a lifetime of 86400 s, so it ran out one day before the current
    // clock.
    const expired = makePolicy(settings, clockMs - 2 * 86400_000, undefined, USER).policy;
    const small = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [['content-length-range', 0, 10]] });
    const atLeast = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [['content-length-range', 5, 100]] });
    const unknown = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [['starts-with', '$acl', '']] });
    const prefixed = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [['starts-with', '$key', 'evaluation/']] });
    // Each case spoils one thing in an otherwise valid form, so the code shows which check refused
    // it. With the range 0 to 10 a file of 11 bytes is too large; with 5 to 100 the two bytes of
    // 'xy' are too small. The text '!!!' is correctly signed by form(), so its refusal comes from
    // reading the policy and not from the signature.
    const cases: Array<[string, Part[], number, string]> = [
      ['wrong access id', form('a/1.png', 'x', { OSSAccessKeyId: 'SomeoneElse00001' }), 403, 'InvalidAccessKeyId'],
      ['signature of another secret', form('a/2.png', 'x', { signature: signPolicy('other-secret', makePolicy(settings, clockMs, undefined, USER).policy) }), 403, 'SignatureDoesNotMatch'],
      ['signature of another policy', form('a/3.png', 'x', { policy: small, signature: signPolicy(settings.ossAccessSecret, atLeast) }), 403, 'SignatureDoesNotMatch'],
      ['expired policy', form('a/4.png', 'x', { policy: expired }), 403, 'AccessDenied'],
      ['file over the range', form('a/5.png', 'x'.repeat(11), { policy: small }), 400, 'EntityTooLarge'],
      ['file under the range', form('a/6.png', 'xy', { policy: atLeast }), 400, 'EntityTooSmall'],
      ['condition it does not know', form('a/7.png', 'x', { policy: unknown }), 400, 'InvalidPolicyDocument'],
      ['key outside the prefix', form('a/8.png', 'x', { policy: prefixed }), 403, 'AccessDenied'],
      ['policy that is not base64 JSON', form('a/9.png', 'x', { policy: '!!!' }), 400, 'InvalidPolicyDocument'],
    ];
    for (const [name, parts, status, code] of cases) expect(await upload(parts), name).toMatchObject({ status, code });
    expect(fs.readdirSync(store).filter((n) => n !== '.incoming')).toEqual([]);
    // A refused upload must also clear its partial file. Some of these refusals depend on the
    // file's size, which is known only after data has arrived.
    expect(fs.readdirSync(path.join(store, '.incoming'))).toEqual([]);

    // Exactly 10 bytes is still inside the range, the counterpart of the 11 refused above.
    expect((await upload(form('a/10.png', 'x'.repeat(10), { policy: small }))).status).toBe(200);
    expect((await upload(form('evaluation/ok.png', 'x', { policy: prefixed }))).status).toBe(200);
    // the app's policy stops working once its expiry passes
    const appPolicy = makePolicy(settings, clockMs, undefined, USER);
    clockMs += 2 * 86400_000;
    expect(await upload(form('a/11.png', 'x', { policy: appPolicy.policy, signature: appPolicy.signature }))).toMatchObject({ status: 403, code: 'AccessDenied' });
  });

  it("holds to the host's own size limit whatever the policy allows", async () => {
    await host.close();
    // The shared settings are replaced along with the host because form() signs with them; the
    // policy and the host must agree on the access id and secret.
    settings = loadSettings({ storageDir: store, ossMaxBytes: 16 });
    host = await buildStorage({ settings, nowMs: () => clockMs });
    // 1 << 30 is 1 GiB, so the policy never gets in the way and the refusals can only come from
    // the host's limit of 16 bytes.
    const wide = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [['content-length-range', 0, 1 << 30]] });
    expect(await upload(form('big/a.png', 'x'.repeat(17), { policy: wide }))).toMatchObject({ status: 400, code: 'EntityTooLarge' });
    expect(await upload(form('big/b.png', 'x'.repeat(4096), { policy: wide }))).toMatchObject({ status: 400, code: 'EntityTooLarge' });
    // The refused uploads did not even create the key's folder.
    expect(fs.existsSync(path.join(store, 'big'))).toBe(false);
    expect((await upload(form('big/c.png', 'x'.repeat(16), { policy: wide }))).status).toBe(200);
  });

  it('refuses keys that are not plain paths inside the store, and never overwrites', async () => {
    const outside = path.join(dir, 'escaped.png');
    // Keys that could be written to disk but not fetched back reliably by URL: percent sequences,
    // a question mark or hash, names starting with a dot, and a path of five levels, one more than
    // the deepest accepted below.
    const unservable = ['%2e%2e/x.png', 'a/%2e%2e/b.png', 'a/%2F.png', 'a/b%20c.png', 'a/.hidden', '.env', 'a/.git/config', 'a/b?.png', 'a/b#.png', 'a/b/c/d/e.png'];
    for (const key of ['/abs.png', '../escaped.png', 'a/../../escaped.png', 'a/../b.png', 'a\\b.png', 'a\u0000b.png', 'a//b.png', './a.png', 'a/', '.incoming/x.png', 'C:/x.png', 'x'.repeat(1100), ...unservable]) {
      expect(await upload(form(key, 'x')), JSON.stringify(key)).toMatchObject({ status: 400, code: 'InvalidObjectName' });
    }
    // An empty key counts as a missing argument, so it has a different code from a malformed one.
    expect(await upload(form('', 'x'))).toMatchObject({ status: 400, code: 'InvalidArgument' });
    expect(fs.existsSync(outside)).toBe(false);
    // the keys the app writes today stay good: folder/p_<stamp>/<name>, and one level more
    for (const key of ['shop_avatar/p_2026123195741/IMG_0001.JPG', 'evaluation/p_202611234/照片 1.png', 'a/b/c/d.png']) expect((await upload(form(key, 'x'))).status, key).toBe(200);

    expect((await upload(form('dup/one.png', 'first'))).status).toBe(200);
    expect(await upload(form('dup/one.png', 'second'))).toMatchObject({ status: 409, code: 'FileAlreadyExists' });
    // A key can clash with a folder as well as with a file: 'dup' is already a directory, and in
    // the next case 'dup/one.png' is a file and cannot hold another object. Both must answer 409
    // and not surface as a file system error.
    expect(await upload(form('dup', 'folder'))).toMatchObject({ status: 409, code: 'FileAlreadyExists' });
    expect(await upload(form('dup/one.png/inner.png', 'under a file'))).toMatchObject({ status: 409, code: 'FileAlreadyExists' });
    expect(fs.readFileSync(path.join(store, 'dup/one.png'), 'utf8')).toBe('first');
  });

  it('answers malformed forms with an error, never a crash', async () => {
    const p = makePolicy(settings, clockMs, undefined, USER);
    const cases: Array<[string, Part[]]> = [
      ['no file', form('a.png', 'x').slice(0, 5)],
      ['file before the fields', [['file', { data: 'x' }], ['key', 'b.png'], ['policy', p.policy], ['OSSAccessKeyId', p.accessId], ['signature', p.signature]]],
      ['no signature', form('c.png', 'x').filter(([n]) => n !== 'signature')],
      ['file under another name', [...form('d.png', 'x').slice(0, 5), ['upload', { data: 'x' }] as unknown as Part]],
    ];
    for (const [name, parts] of cases) expect((await upload(parts)).status, name).toBe(400);
    // inject sends an object payload as JSON, so this request is well formed but not multipart.
    const plain = await host.inject({ method: 'POST', url: '/', payload: { key: 'x' } });
    expect(plain.statusCode).toBe(400);
    // The header announces a boundary that the body never contains, so the parser reaches the end
    // without finding a part.
    const broken = await host.inject({ method: 'POST', url: '/', payload: 'garbage', headers: { 'content-type': 'multipart/form-data; boundary=zzz' } });
    expect(broken.statusCode).toBe(400);
    expect(fs.readdirSync(store).filter((n) => n !== '.incoming')).toEqual([]);
  });
});

describe('uploads of a signed-in user', () => {
  it('refuses a policy that names no user, and a form that names another user than its policy', async () => {
    // Without the fourth argument makePolicy adds no user condition. The form still sends the user
    // field, which shows that the field alone is not enough.
    const anonymous = makePolicy(settings, clockMs, 'shop_avatar/');
    expect(await upload(form('shop_avatar/p_1/a.png', 'x', { policy: anonymous.policy, signature: anonymous.signature }))).toMatchObject({ status: 403, code: 'AccessDenied' });
    const unnamed = policyOf({ expiration: new Date(clockMs + 60_000).toISOString(), conditions: [] }, false);
    expect(await upload(form('shop_avatar/p_2/a.png', 'x', { policy: unnamed }))).toMatchObject({ status: 403, code: 'AccessDenied' });
    // The policy names user 7 and the form says 8. The next case leaves the field out, which fails
    // the same condition.
    expect(await upload(form('shop_avatar/p_3/a.png', 'x', { user: '8' }))).toMatchObject({ status: 403, code: 'AccessDenied' });
    expect(await upload(form('shop_avatar/p_4/a.png', 'x').filter(([n]) => n !== 'x-oss-meta-user'))).toMatchObject({ status: 403, code: 'AccessDenied' });
    expect(fs.readdirSync(store).filter((n) => n !== '.incoming')).toEqual([]);
    expect((await upload(form('shop_avatar/p_5/a.png', 'x'))).status).toBe(200);
  });

  it("holds each user's uploads of a day to the objects and bytes of the quota", async () => {
    await host.close();
    settings = loadSettings({ storageDir: store, ossPolicySeconds: 86400 * 3, uploadObjectsPerDay: 3, uploadBytesPerDay: 100 });
    host = await buildStorage({ settings, nowMs: () => clockMs });
    // Three objects of one byte use up the object quota while the byte quota of 100 is barely
    // touched, so the refusal of the fourth comes from the count.
    for (let i = 0; i < 3; i++) expect((await upload(form(`q/p_${i}/a.png`, 'x'))).status).toBe(200);
    expect(await upload(form('q/p_3/a.png', 'x'))).toMatchObject({ status: 403, code: 'QuotaExceeded' });
    expect(fs.existsSync(path.join(store, 'q/p_3/a.png'))).toBe(false);
    // another user has a quota of their own
    const other = makePolicy(settings, clockMs, undefined, '8');
    expect((await upload(form('q/p_4/a.png', 'x', { policy: other.policy, signature: other.signature, user: '8' }))).status).toBe(200);
    // the next day counts afresh; bytes count too
    clockMs += 86400_000;
    // 90 bytes are taken, 11 more would make 101 and are refused, then 10 bring the total to
    // exactly 100. The last upload passes only because the refused one was not counted.
    expect((await upload(form('q/p_5/a.png', 'x'.repeat(90)))).status).toBe(200);
    expect(await upload(form('q/p_6/a.png', 'x'.repeat(11)))).toMatchObject({ status: 403, code: 'QuotaExceeded' });
    expect((await upload(form('q/p_7/a.png', 'x'.repeat(10)))).status).toBe(200);
  });
});

describe('serving objects', () => {
  it('serves stored objects by key with their type, CORS and long-lived cache headers', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    await upload(form('shop_avatar/p_1/a.png', png));
    // The image processing query has no effect on the answer: the stored bytes come back
    // unchanged.
    const r = await host.inject({ method: 'GET', url: '/shop_avatar/p_1/a.png?x-oss-process=image/resize,h_400,w_400,P_50' });
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.equals(png)).toBe(true);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8080');
    expect(r.headers['x-content-type-options']).toBe('nosniff');

    // The type follows the extension, whatever its case. HTML and names without an extension are
    // served as plain bytes, so a browser does not render them as a page.
    const types: Array<[string, string]> = [
      ['x.svg', 'image/svg+xml'],
      ['x.JPG', 'image/jpeg'],
      ['x.jpeg', 'image/jpeg'],
      ['x.gif', 'image/gif'],
      ['x.webp', 'image/webp'],
      ['x.mp4', 'video/mp4'],
      ['x.html', 'application/octet-stream'],
      ['noext', 'application/octet-stream'],
    ];
    for (const [key, type] of types) {
      // Each key gets the same SVG with a script in it, because an SVG opened directly is a
      // document that can run scripts. The sandbox directive is expected on each answer, whatever
      // its type.
      await upload(form(`t/${key}`, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
      const res = await host.inject({ method: 'GET', url: `/t/${key}` });
      expect(res.headers['content-type'], key).toBe(type);
      expect(res.headers['content-security-policy']).toMatch(/sandbox/);
    }
  });

  it('serves byte ranges for video, HEAD, and nothing outside the store', async () => {
    await upload(form('cartoon/v.mp4', '0123456789'));
    // Both ends of a byte range are inclusive, so 2-5 is four bytes.
    const part = await host.inject({ method: 'GET', url: '/cartoon/v.mp4', headers: { range: 'bytes=2-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('2345');
    expect((await host.inject({ method: 'HEAD', url: '/cartoon/v.mp4' })).statusCode).toBe(200);

    // Both files really exist, one beside the store and one in its folder for partial uploads, so
    // a 404 for them means the path was refused. The bare folder and the root answer 404 too, so
    // no listing is given.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(store, '.incoming', 'half.part'), 'partial');
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/cartoon/%2e%2e/%2e%2e/secret.txt', '/.incoming/half.part', '/missing.png', '/cartoon', '/']) {
      const res = await host.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secret');
      expect(res.body).not.toContain('partial');
    }
  });

  it('answers the preflight of a cross-origin upload', async () => {
    // A browser sends this request before a cross-origin POST that is not a simple one, and goes
    // on only if the answer names its origin.
    const r = await host.inject({ method: 'OPTIONS', url: '/', headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' } });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8080');
  });
});

describe('the daily upload quota in the database', () => {
  it('takes exactly the quota when uploads of one user finish at once, per day, objects and bytes', async () => {
    const t = await makeApp();
    try {
      const quota = databaseQuota(t.ctx.db, { uploadObjectsPerDay: 3, uploadBytesPerDay: 100 });
      const day = Date.UTC(2026, 0, 2, 12);
      // All ten start together and ask for 10 bytes each. Three of them use 30 of the 100 bytes,
      // so the object limit decides; a separate read and write of the counter could let more
      // through.
      const taken = await Promise.all(Array.from({ length: 10 }, () => quota.take('5', 10, day)));
      expect(taken.filter(Boolean)).toHaveLength(3);
      expect(await quota.take('6', 10, day)).toBe(true);
      const next = day + 86_400_000;
      // The new day starts from zero: 95 fits, 6 more would make 101, and 5 more make exactly 100.
      // The refused call must leave the counter as it was for the last one to pass.
      expect(await quota.take('5', 95, next)).toBe(true);
      expect(await quota.take('5', 6, next)).toBe(false);
      expect(await quota.take('5', 5, next)).toBe(true);
      // An id that is not a number is refused with false and does not throw.
      expect(await quota.take('not-a-user', 1, next)).toBe(false);

      // a day on, the sweep drops the first day's counts and keeps yesterday's
      expect(await sweepUploadUsage(t.ctx.db, next + 86_400_000)).toBe(2);
      // The two rows swept are those of users 5 and 6 on the first day. One row is left, user 5 on
      // the second day, stored as whole days since the epoch: 2 January 2026 is day 20455, so this
      // one is 20456.
      const left = await t.ctx.db.selectFrom('upload_usage').select(['user_id', 'day']).execute();
      expect(left.map((r) => r.day)).toEqual([Math.floor(next / 86_400_000)]);
      // User 5 had used all 100 bytes of that day, so a refusal here proves that the sweep kept
      // the count.
      expect(await quota.take('5', 5, next)).toBe(false);
    } finally {
      await t.close();
    }
  });
});
