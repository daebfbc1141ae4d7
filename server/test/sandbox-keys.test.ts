/*
 * Checks the key file that the sandbox payment providers use in the data folder: it is written
 * once, reused by later starts and by processes racing for it, and different for each folder.
 * Whether two apps hold the same keys is seen from outside, by handing order information made by
 * one to the payment confirmation of the other. The tests work in temporary folders that are
 * removed after the last one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, afterAll } from 'vitest';
import { makeApp, post } from './helpers.ts';
import { seedShop, buyer, placeOrder, payThroughSandbox } from './ordersFixture.ts';
import { sandboxKeys } from '../src/providers/keys.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-keys-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the sandboxes’ keys', () => {
  it('are made into the data folder at the first start, readable by the owner only, and kept', async () => {
    const dataDir = tmp();
    const t = await makeApp({ settings: { dataDir } });
    const file = path.join(dataDir, 'sandbox-keys.json');
    // The mask drops the file type bits of mode and leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const shop = await seedShop(t.ctx);
    const a = await buyer(t);
    const no = await placeOrder(t, shop, a);
    const info = (await post(t.app, 'v1/payorder', { order_no: no, paymethod: 'alipayapp' }, a.key)).data as string;
    await t.close();
    const written = fs.readFileSync(file, 'utf8');

    // a second start uses the same keys: order information handed out before it still pays
    const again = await makeApp({ settings: { dataDir } });
    const res = await again.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', orderInfo: info } });
    expect(res.json().message).not.toBe('支付信息无效');
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    await again.close();
  });

  it('are one set for processes that start together', async () => {
    const dataDir = tmp();
    const keysModule = path.resolve(import.meta.dirname, '../src/providers/keys.ts');
    // With -e there is no script path in argv, so argv[1] is already the data folder passed after
    // the script. JSON.stringify turns the module path into a quoted string literal.
    const script = `import { sandboxKeys } from ${JSON.stringify(keysModule)}; process.stdout.write(sandboxKeys(process.argv[1]).wxpayApiV3Key);`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        // tsx is looked up from cwd, hence the server folder.
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { cwd: path.resolve(import.meta.dirname, '..') }, (err, out) => (err ? reject(err) : resolve(out)));
      });
    // All four start before any is awaited, so they compete to create the file.
    const made = await Promise.all([run(), run(), run(), run()]);
    expect(new Set(made).size).toBe(1);
    expect(made[0]).toBe(sandboxKeys(dataDir).wxpayApiV3Key);
    // No lock or temporary file may stay behind next to the keys.
    expect(fs.readdirSync(dataDir)).toEqual(['sandbox-keys.json']);
  }, 60_000);

  it('differ between data folders, so one shop’s sandbox does not take another’s payments', async () => {
    const one = await makeApp({ settings: { dataDir: tmp() } });
    const other = await makeApp({ settings: { dataDir: tmp() } });
    const shop = await seedShop(one.ctx);
    const a = await buyer(one);
    const no = await placeOrder(one, shop, a);
    const info = (await post(one.app, 'v1/payorder', { order_no: no, paymethod: 'wechatapp' }, a.key)).data;
    const res = await other.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', orderInfo: info } });
    expect(res.json()).toMatchObject({ status: 0, message: '支付信息无效' });
    // The same order pays in its own shop, so the refusal above came from the foreign keys and not
    // from the order.
    expect((await payThroughSandbox(one, a, no, 'wechatapp')).status).toBe(1);
    await one.close();
    await other.close();
  });
});
