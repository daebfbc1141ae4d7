import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { pageWithSettings, runTimeSettings } from '../src/appPage.ts';
import { signPolicy } from '../src/storage/policy.ts';

let dist: string;
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-page-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Varnomi</title></head><body><div id="app"></div></body></html>');
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

function settingsBlock(html: string): Record<string, any> {
  const m = /<script id="vn-settings" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('no settings block');
  return JSON.parse(m[1]);
}

async function page(over: Partial<Settings>) {
  const { app } = await buildApp({ settings: loadSettings({ appDist: dist, ...over }), databaseFile: ':memory:', serveApp: true });
  try {
    const res = await app.inject({ method: 'GET', url: '/' });
    const again = await app.inject({ method: 'GET', url: '/index.html' });
    const json = await app.inject({ method: 'GET', url: '/app-settings.json', headers: { origin: 'http://elsewhere.test' } });
    return { res, again, json };
  } finally {
    await app.close();
  }
}

describe('the entry page and its run-time settings', () => {
  it('names no address the settings do not give, so the app finds both hosts from its own address', async () => {
    const { res, again, json } = await page({ storagePort: 9123, publicUrlsGiven: { api: false, storage: false } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    const block = settingsBlock(res.body);
    expect(res.body.indexOf('vn-settings')).toBeLessThan(res.body.indexOf('</head>'));
    expect(block).not.toHaveProperty('API_ROOT');
    expect(block).not.toHaveProperty('hostUrl');
    expect(block).not.toHaveProperty('G_OSS_HOST');
    expect(block.storagePort).toBe(9123);
    expect(Object.keys(block.uploadPolicies)).toEqual(['shop_avatar', 'evaluation']);
    expect(block.G_POLICYBASE64).toBe(block.uploadPolicies.shop_avatar.policy);
    expect(block.uploadPoliciesExpire - Date.now()).toBeGreaterThan(3500_000);
    expect(block.uploadPoliciesExpire - Date.now()).toBeLessThanOrEqual(3600_000);
    expect(settingsBlock(again.body).storagePort).toBe(9123);

    expect(json.headers['cache-control']).toBe('no-store');
    expect(json.headers['access-control-allow-origin']).toBe('*');
    const fresh = json.json();
    expect(fresh.uploadPolicies.evaluation.signature).toBe(signPolicy(loadSettings().ossAccessSecret, fresh.uploadPolicies.evaluation.policy));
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
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(settingsBlock(html).API_ROOT).toBe('https://x.example/</script><script>alert(1)</script>');
  });
});
