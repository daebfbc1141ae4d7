/*
 * Checks how the configuration module settles on its addresses, identifiers and upload credentials
 * from the page's settings block, the build variables and the page's own location. The module
 * works these out while it is being imported, so each test first prepares the surroundings and
 * only then imports a fresh copy. The clean-up after each test removes the stubs and the settings
 * block, since either would change what the next import sees. The last test runs the module in a
 * separate Node process, where there is no page.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Without the reset, the import would return the cached module with the values of an earlier test.
 * Call it after the stubs and the settings block are in place; later changes don't reach the
 * returned record.
 */
async function freshConfig() {
  vi.resetModules();
  return (await import('@/config')).default;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // Tests that add no block leave nothing to remove, hence the optional call.
  document.getElementById('vn-settings')?.remove();
});

/** the run-time settings block the shop server places in the page */
function pageSettings(record: unknown): void {
  const el = document.createElement('script');
  el.id = 'vn-settings';
  el.type = 'application/json';
  // A string goes in unchanged, so a test can place text that doesn't parse; other values are
  // written as JSON.
  el.textContent = typeof record === 'string' ? record : JSON.stringify(record);
  document.head.appendChild(el);
}

describe('configuration record', () => {
  it('carries the fixed values', async () => {
    const config = await freshConfig();
    expect(config.version).toBe('1.0.26');
    expect(config.G_OSS_RISIZE_400_400).toBe('?x-oss-process=image/resize,h_400,w_400,P_50');
    for (const set of [config.production, config.development]) {
      // Sorted, so the order in which the keys are declared doesn't matter.
      expect(Object.keys(set).sort()).toEqual(['API_ROOT', 'BUNDLE_ID', 'miniAppid', 'miniProgramId']);
    }
  });

  it('without settings in the page, points at the shop server that served it and its storage host on port 8081', async () => {
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:8080', protocol: 'http:', hostname: '192.168.1.20' });
    const config = await freshConfig();
    expect(config.production.API_ROOT).toBe('http://192.168.1.20:8080');
    // The same host with its port changed from 8080 to 8081. `hostUrl` ends in a slash because
    // picture keys are appended to it directly, while `G_OSS_HOST` has none.
    expect(config.hostUrl).toBe('http://192.168.1.20:8081/');
    expect(config.G_OSS_HOST).toBe('http://192.168.1.20:8081');
  });

  it("finds the storage host on the port the page's settings name, and takes the upload policies from them", async () => {
    vi.stubGlobal('location', { origin: 'http://10.0.0.7:9000', protocol: 'http:', hostname: '10.0.0.7' });
    pageSettings({
      storagePort: 9001,
      G_ACCESSID: 'PageKeyId0000001',
      G_POLICYBASE64: 'cGFnZS1wb2xpY3k=',
      G_SIGNATURE: 'c2lnbmF0dXJlc2lnbmF0dXJlcw==',
      uploadPolicies: { shop_avatar: { policy: 'cGFnZS1wb2xpY3k=', signature: 'c2lnbmF0dXJlc2lnbmF0dXJlcw==' }, evaluation: { policy: 'ZQ==', signature: 'cw==' } },
      uploadPoliciesExpire: 1767225600000,
      uploadUser: '42',
    });
    // A competing build value: the policy expected below is the page's, so the page must win.
    vi.stubEnv('VITE_OSS_POLICY', 'YnVpbGQ=');
    // Imports the module itself instead of calling `freshConfig`, which returns only the default
    // export; here the named exports are checked, `uploadPolicies` among them.
    vi.resetModules();
    const mod = await import('@/config');
    expect(mod.production.API_ROOT).toBe('http://10.0.0.7:9000');
    expect(mod.hostUrl).toBe('http://10.0.0.7:9001/');
    expect(mod.G_OSS_HOST).toBe('http://10.0.0.7:9001');
    expect([mod.G_ACCESSID, mod.G_POLICYBASE64, mod.G_SIGNATURE]).toEqual(['PageKeyId0000001', 'cGFnZS1wb2xpY3k=', 'c2lnbmF0dXJlc2lnbmF0dXJlcw==']);
    // The flat settings are regrouped: `G_ACCESSID` becomes `accessId`, `uploadPoliciesExpire`
    // becomes `expiresAt`, `uploadPolicies` becomes `byFolder` and `uploadUser` becomes `user`.
    expect(mod.uploadPolicies).toEqual({
      accessId: 'PageKeyId0000001',
      expiresAt: 1767225600000,
      byFolder: { shop_avatar: { policy: 'cGFnZS1wb2xpY3k=', signature: 'c2lnbmF0dXJlc2lnbmF0dXJlcw==' }, evaluation: { policy: 'ZQ==', signature: 'cw==' } },
      user: '42',
    });
  });

  it('prefers the addresses the page names over the build settings', async () => {
    vi.stubEnv('VITE_API_ROOT', 'https://built.example');
    pageSettings({ API_ROOT: 'https://shop.example/', hostUrl: 'https://img.example', G_OSS_HOST: 'https://img.example/' });
    const config = await freshConfig();
    // Slashes are evened out whatever the page wrote: the API root and `G_OSS_HOST` lose theirs,
    // and `hostUrl` gains one.
    expect([config.production.API_ROOT, config.hostUrl, config.G_OSS_HOST]).toEqual(['https://shop.example', 'https://img.example/', 'https://img.example']);
  });

  it('a settings block that is not JSON leaves the defaults', async () => {
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:8080', protocol: 'http:', hostname: '192.168.1.20' });
    pageSettings('{not json');
    const config = await freshConfig();
    expect([config.production.API_ROOT, config.hostUrl]).toEqual(['http://192.168.1.20:8080', 'http://192.168.1.20:8081/']);
  });

  it('falls back to localhost when the page was not served over http', async () => {
    // A page opened from a file has the text 'null' as its origin. It isn't empty, so a plain
    // check for a missing origin would let it through as an address.
    vi.stubGlobal('location', { origin: 'null', protocol: 'file:', hostname: '' });
    const config = await freshConfig();
    expect(config.production.API_ROOT).toBe('http://localhost:8080');
    expect(config.hostUrl).toBe('http://localhost:8081/');
    expect(config.G_OSS_HOST).toBe('http://localhost:8081');
  });

  it('takes hosts, identifiers and credentials from the build settings, normalising the slashes', async () => {
    vi.stubEnv('VITE_API_ROOT', 'https://api.varnomi.test/');
    vi.stubEnv('VITE_HOST_URL', 'https://img.varnomi.test');
    vi.stubEnv('VITE_OSS_HOST', 'https://oss.varnomi.test/');
    vi.stubEnv('VITE_OSS_ACCESSID', 'ABCDEFGHIJ123456');
    vi.stubEnv('VITE_OSS_POLICY', 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9');
    vi.stubEnv('VITE_OSS_SIGNATURE', 'c2lnbmF0dXJlc2lnbmF0dXJlcw==');
    vi.stubEnv('VITE_MINI_PROGRAM_ID', 'gh_123456789abc');
    vi.stubEnv('VITE_MINI_APPID', 'wx1234567890abcdef');
    vi.stubEnv('VITE_BUNDLE_ID', 'com.example.shop');
    const config = await freshConfig();
    expect(config.production).toEqual({
      API_ROOT: 'https://api.varnomi.test',
      miniProgramId: 'gh_123456789abc',
      miniAppid: 'wx1234567890abcdef',
      BUNDLE_ID: 'com.example.shop',
    });
    expect(config.hostUrl).toBe('https://img.varnomi.test/');
    expect(config.G_OSS_HOST).toBe('https://oss.varnomi.test');
    expect(config.G_ACCESSID).toBe('ABCDEFGHIJ123456');
    expect(config.G_POLICYBASE64).toBe('eyJleHBpcmF0aW9uIjoiMjAzMCJ9');
    expect(config.G_SIGNATURE).toBe('c2lnbmF0dXJlc2lnbmF0dXJlcw==');
  });

  it('imports under plain Node, without build settings or a page', () => {
    // vitest runs in the app folder
    const file = resolve('src/config.ts');
    // A child process is used because this one has a `document`, which the module must do without.
    // Its environment holds only PATH, so no build variable leaks in. The path is quoted with
    // JSON.stringify to survive backslashes, and the script prints nothing but JSON, which is
    // parsed below.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const m = await import(${JSON.stringify(file)}); process.stdout.write(JSON.stringify(m.default));`],
      { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } },
    );
    const config = JSON.parse(out);
    expect(config.production.API_ROOT).toBe('http://localhost:8080');
    expect(config.hostUrl).toBe('http://localhost:8081/');
    expect(config.G_OSS_HOST).toBe('http://localhost:8081');
    expect(config.version).toBe('1.0.26');
  });
});
