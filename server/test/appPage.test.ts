/*
 * Checks the entry page the server sends: the built index.html with a block of run-time settings
 * and, given a build manifest, a script that preloads the opened screen. page builds an in-memory
 * app for each call, fetches the page and the settings record under different session states and
 * closes the app; settingsBlock reads the JSON back out of the HTML. The preload test makes a
 * build directory of its own and runs the script it finds against a small imitation of the
 * browser's document.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { pageWithSettings, runTimeSettings } from '../src/appPage.ts';
import { signPolicy } from '../src/storage/policy.ts';

let dist: string;
// This directory holds index.html and no .vite manifest, which the last test relies on.
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-page-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Varnomi</title></head><body><div id="app"></div></body></html>');
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * The match stops at the first closing tag. A setting that ended the element early would leave
 * cut-off JSON, and the parse would throw.
 */
function settingsBlock(html: string): Record<string, any> {
  const m = /<script id="vn-settings" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('no settings block');
  return JSON.parse(m[1]);
}

async function page(over: Partial<Settings>) {
  const { app, ctx } = await buildApp({ settings: loadSettings({ appDist: dist, ...over }), databaseFile: ':memory:', serveApp: true });
  try {
    const res = await app.inject({ method: 'GET', url: '/' });
    const again = await app.inject({ method: 'GET', url: '/index.html' });
    const anonymous = await app.inject({ method: 'GET', url: '/app-settings.json', headers: { origin: 'http://elsewhere.test' } });
    // The user row is inserted directly and the session made through ctx.sessions, so no code or
    // login request is needed to get a key.
    const user = await ctx.db.insertInto('users').values({ phone: '13800000009', nick_name: 'x', avatar: '', from_way: '', created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
    const key = await ctx.sessions.create(user.id);
    const json = await app.inject({ method: 'GET', url: `/app-settings.json?sessionkey=${key}`, headers: { origin: 'http://elsewhere.test' } });
    await ctx.sessions.end(key);
    // The same URL is asked again after the session has ended. This covers a key that is sent but
    // dead, beside the anonymous request that sends none.
    const signedOut = await app.inject({ method: 'GET', url: `/app-settings.json?sessionkey=${key}` });
    return { res, again, json, anonymous, signedOut, userId: user.id };
  } finally {
    await app.close();
  }
}

describe('the entry page and its run-time settings', () => {
  it('names no address the settings do not give, so the app finds both hosts from its own address', async () => {
    // With both flags false the record must leave the addresses out. It names the storage port
    // instead.
    const { res, again, json, anonymous, signedOut, userId } = await page({ storagePort: 9123, publicUrlsGiven: { api: false, storage: false } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    const block = settingsBlock(res.body);
    expect(res.body.indexOf('vn-settings')).toBeLessThan(res.body.indexOf('</head>'));
    expect(block).not.toHaveProperty('API_ROOT');
    expect(block).not.toHaveProperty('hostUrl');
    expect(block).not.toHaveProperty('G_OSS_HOST');
    expect(block.storagePort).toBe(9123);
    // the page before sign-in carries no upload policy, nor does the record without a session
    for (const record of [block, anonymous.json(), signedOut.json()]) {
      for (const name of ['uploadPolicies', 'G_POLICYBASE64', 'G_SIGNATURE', 'uploadPoliciesExpire', 'uploadUser']) expect(record).not.toHaveProperty(name);
    }
    expect(settingsBlock(again.body).storagePort).toBe(9123);

    // a signed-in user gets policies of their own, short-lived
    expect(json.headers['cache-control']).toBe('no-store');
    expect(json.headers['access-control-allow-origin']).toBe('*');
    const fresh = json.json();
    // The comparison is of an array, so the order of the two policies counts as well as their
    // names.
    expect(Object.keys(fresh.uploadPolicies)).toEqual(['shop_avatar', 'evaluation']);
    expect(fresh.G_POLICYBASE64).toBe(fresh.uploadPolicies.shop_avatar.policy);
    expect(fresh.uploadUser).toBe(String(userId));
    // The policies last at most ten minutes. The lower bound leaves 100 seconds for the requests
    // between issuing and checking; the comparison uses the real clock.
    expect(fresh.uploadPoliciesExpire - Date.now()).toBeGreaterThan(500_000);
    expect(fresh.uploadPoliciesExpire - Date.now()).toBeLessThanOrEqual(600_000);
    // The signature is worked out again from the default secret, which is the one in use because
    // page was not given another.
    expect(fresh.uploadPolicies.evaluation.signature).toBe(signPolicy(loadSettings().ossAccessSecret, fresh.uploadPolicies.evaluation.policy));
    const doc = JSON.parse(Buffer.from(fresh.uploadPolicies.evaluation.policy, 'base64').toString());
    // The policy is base64 over JSON. Its condition ties an upload to this user's id, written as
    // text, so one user's policy does not fit another's upload.
    expect(doc.conditions).toContainEqual(['eq', '$x-oss-meta-user', String(userId)]);
  });

  it('names the public addresses when they are given', async () => {
    const { res } = await page({
      publicApiUrl: 'https://shop.example/',
      publicStorageUrl: 'https://img.example',
      publicUrlsGiven: { api: true, storage: true },
    });
    expect(settingsBlock(res.body)).toMatchObject({ API_ROOT: 'https://shop.example', hostUrl: 'https://img.example/', G_OSS_HOST: 'https://img.example' });
  });

  it('names the sandbox payment gateway, the only place its web payment forms post to, while the sandbox is on', async () => {
    const on = settingsBlock((await page({ publicApiUrl: 'http://shop.example:8080', sandboxGateway: true })).res.body);
    expect(on.alipayGateway).toBe('http://shop.example:8080/sandbox/pay/page');
    const off = settingsBlock((await page({ sandboxGateway: false })).res.body);
    expect(off).not.toHaveProperty('alipayGateway');
  });

  it('keeps a settings value from ending the script element', () => {
    const s = loadSettings({ publicApiUrl: 'https://x.example/</script><script>alert(1)</script>', publicUrlsGiven: { api: true, storage: false } });
    const html = pageWithSettings('<head></head>', runTimeSettings(s));
    // The value holds two closing tags of its own, so written raw the page would have three. One
    // is left, the block's own, and the next check shows that the value still parses back
    // unchanged.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(settingsBlock(html).API_ROOT).toBe('https://x.example/</script><script>alert(1)</script>');
  });
});

describe('the opened route preloaded from the page', () => {
  // imports name other keys of the manifest, not files, so they have to be looked up again to get
  // a chunk's address. index.html is the entry; what it loads is already on the page.
  const manifest = {
    'index.html': { file: 'assets/index-E.js', isEntry: true, imports: ['_vue-V.js'], css: ['assets/index-E.css'] },
    '_vue-V.js': { file: 'assets/vue-V.js' },
    '_card-C.js': { file: 'assets/card-C.js', imports: ['_vue-V.js'], css: ['assets/card-C.css'] },
    'src/pages/index/index.vue': { file: 'assets/index-H.js', imports: ['index.html', '_card-C.js'], css: ['assets/index-H.css'] },
    'src/pages/guide/guide.vue': { file: 'assets/guide-G.js', imports: ['index.html'] },
    'src/pages/orderList/orderList.vue': { file: 'assets/orderList-O.js', imports: ['index.html', '_card-C.js'] },
    'src/pages/index/home.ts': { file: 'assets/home-X.js' },
  };

  /** Runs the page's preload script for an address and answers the links it added. */
  function linksFor(html: string, hash: string): Array<{ rel: string; as?: string; href: string }> {
    const m = /<script>(\(function\(d\)[\s\S]*?)<\/script>/.exec(html);
    if (!m) throw new Error('no preload script');
    const added: Array<{ rel: string; as?: string; crossOrigin?: string; href: string }> = [];
    // Offers just the two document functions the script is expected to call. Each element is
    // copied as it is appended, so the list shows the attributes set by then.
    const document = { createElement: () => ({}) as { rel: string; as?: string; href: string }, head: { appendChild: (e: { rel: string; as?: string; href: string }) => added.push({ ...e }) } };
    // location and document are passed as parameters, which shadow the globals of the same name,
    // so the script runs in Node without a browser.
    new Function('location', 'document', m[1]!)({ hash }, document);
    return added;
  }

  it('names for each screen its chunk, the chunks it imports and their styles, nothing the entry loads', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-preload-'));
    try {
      fs.mkdirSync(path.join(dir, '.vite'));
      fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/index-E.js"></script></head><body></body></html>');
      const { app } = await buildApp({ settings: loadSettings({ appDist: dir }), databaseFile: ':memory:', serveApp: true });
      const html = (await app.inject({ method: 'GET', url: '/' })).body;
      await app.close();
      expect(html.indexOf('<script>(function(d)')).toBeLessThan(html.indexOf('</head>'));
      // The query after the route is ignored. The links come as the screen's chunk and style, then
      // those of the imported card chunk; index.html and the vue chunk are missing because the
      // entry loads them.
      expect(linksFor(html, '#/pages/index/index?from=share')).toEqual([
        // in CORS mode, as the bundle's loader asks for chunk files (else they would travel twice)
        { rel: 'modulepreload', crossOrigin: '', href: 'assets/index-H.js' },
        { rel: 'preload', as: 'style', crossOrigin: '', href: 'assets/index-H.css' },
        { rel: 'modulepreload', crossOrigin: '', href: 'assets/card-C.js' },
        { rel: 'preload', as: 'style', crossOrigin: '', href: 'assets/card-C.css' },
      ]);
      // The route is also found without a slash after the #. This screen has no style of its own,
      // so only the card's style is listed.
      expect(linksFor(html, '#pages/orderList/orderList').map((l) => l.href)).toEqual(['assets/orderList-O.js', 'assets/card-C.js', 'assets/card-C.css']);
      // no route in the address: the app's first route
      expect(linksFor(html, '').map((l) => l.href)).toEqual(['assets/guide-G.js']);
      // An unknown route adds no links and must not throw.
      expect(linksFor(html, '#/pages/nowhere/nowhere')).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the page as it was without a manifest', async () => {
    const { res } = await page({});
    expect(res.body).not.toContain('<script>(function(d)');
  });
});
