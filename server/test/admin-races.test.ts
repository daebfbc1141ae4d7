// Two staff paying the same withdrawals at once, over real HTTP against the server in its own
// process (and, with TEST_DATABASE_URL naming a PostgreSQL database, across four processes): each
// withdrawal is paid exactly once and its balance moves once; a catalogue change reaches every
// process's prepared lists.
import http from 'node:http';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type ServerProcess } from './serverProcess.ts';
import { addStaff } from '../src/services/staff.ts';
import { applyCash } from '../src/services/wallet.ts';
import { ALIPAY } from '../src/services/account.ts';

/**
 * The second setup is added only for PostgreSQL; without it the same tests run against one
 * process.
 */
const onPostgres = (process.env.TEST_DATABASE_URL ?? '').startsWith('postgres');
const setups: Array<[string, Record<string, string>]> = [['one server process', { WORKERS: '1' }]];
if (onPostgres) setups.push(['four server processes', { WORKERS: '4' }]);

const PASSWORD = 'Race-Condition-77';

/**
 * Sends one request on a connection of its own: with agent false nothing is reused, so
 * simultaneous presses do not queue behind each other. The length is counted in bytes, because the
 * Chinese text in a body takes more bytes than characters.
 */
function send(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false, headers: body ? { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(setups)('the console over HTTP on %s', (_name, env) => {
  let s: ServerProcess;
  beforeAll(async () => {
    // the sandbox Alipay answers transfers after 50 ms, so the presses overlap them
    s = await startServer({ ...env, SANDBOX_LATENCY_MS: '50' });
  }, 90_000);
  // The question mark matters when the start itself failed and s was never set.
  afterAll(() => s?.stop());

  // Creates the account directly in the database, signs in over HTTP and returns a function that
  // posts as that person. Each post carries the server's own origin, the session cookie and the
  // CSRF token, which the console's changes require.
  async function staff(name: string, role: 'finance' | 'editor' = 'finance') {
    await addStaff(s.ctx, { staffId: null, name: 'test', ip: 'local' }, name, role, PASSWORD);
    const origin = s.url;
    const r = await send(`${s.url}/admin/api/session`, 'POST', { origin }, JSON.stringify({ username: name, password: PASSWORD }));
    // Keeps the name=value part and drops attributes such as Path, which a browser would not send
    // back.
    const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    const csrf = JSON.parse(r.text).data.csrf_token as string;
    return (path: string, body: Record<string, unknown>) => send(`${s.url}/admin/api/${path}`, 'POST', { origin, cookie, 'x-csrf-token': csrf }, JSON.stringify(body)).then((x) => JSON.parse(x.text));
  }

  it('pays each withdrawal once, whoever presses and however often', async () => {
    const ctx = s.ctx;
    // The process id in the names keeps repeated runs against a lasting database from meeting
    // accounts of earlier ones.
    const [a, b] = [await staff(`racer_a_${process.pid}`), await staff(`racer_b_${process.pid}`)];
    const now = ctx.now();
    const ids: number[] = [];
    const users: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Gives an 11-digit phone that differs by run and by user: for process 4321 and i = 2 it is
      // 136, 321 and 00002.
      const u = await ctx.db.insertInto('users').values({ phone: `136${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`, nick_name: `用户${i}`, avatar: '', from_way: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
      await ctx.db.insertInto('wallets').values({ user_id: u.id, onroad_amount: 0, canget_amount: 5000, earned_amount: 5000, withdrawn_amount: 0, updated_at: now }).execute();
      const acc = await ctx.db.insertInto('payout_accounts').values({ user_id: u.id, name: '李四', bank_no: `1390000${String(i).padStart(4, '0')}`, bank_name: ALIPAY, is_default: 0, created_at: now, updated_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      // Filing moves 3000 out of the 5000 withdrawable, so each race begins with 2000 left in the
      // wallet.
      ids.push((await applyCash(ctx, u.id, 3000, acc.id)).id);
      users.push(u.id);
    }
    // eight presses per withdrawal, from two staff, and a turn-down racing them
    const presses = ids.flatMap((id) => [...Array.from({ length: 4 }, () => a('withdrawals/pay', { id })), ...Array.from({ length: 4 }, () => b('withdrawals/pay', { id })), a('withdrawals/reject', { id, reason: '并发驳回' })]);
    // Promise.all keeps the order of the presses, not of the replies, which is what lets the
    // answers be cut into groups by withdrawal.
    const answers = await Promise.all(presses);
    for (const [i, id] of ids.entries()) {
      // Nine answers belong to each withdrawal: four from a, four from b and the turn-down. For i
      // = 2 they are numbers 18 to 26.
      const mine = answers.slice(i * 9, i * 9 + 9);
      const w = await ctx.db.selectFrom('withdrawals').select(['status', 'paying']).where('id', '=', id).executeTakeFirstOrThrow();
      const payouts = await ctx.db.selectFrom('payouts').select('status').where('withdrawal_id', '=', id).execute();
      const wallet = await ctx.db.selectFrom('wallets').select(['canget_amount', 'withdrawn_amount']).where('user_id', '=', users[i]!).executeTakeFirstOrThrow();
      // Which press wins is left to chance, so both endings are accepted, but each must be
      // consistent across the withdrawal, its payouts and the wallet.
      if (w.status === 2) {
        // paid: one transfer, one success answer, nothing given back
        expect(payouts).toEqual([{ status: 'paid' }]);
        expect(mine.filter((x) => x.status === 1)).toHaveLength(1);
        // The 3000 left when the withdrawal was filed, so paying only adds it to withdrawn_amount
        // and canget_amount stays at 2000.
        expect(wallet).toEqual({ canget_amount: 2000, withdrawn_amount: 3000 });
      } else {
        // the turn-down won before any transfer was out: no payout at all, the money back once
        expect(w.status).toBe(3);
        expect(payouts).toEqual([]);
        // 2000 plus the returned 3000; a second return would show as 8000.
        expect(wallet).toEqual({ canget_amount: 5000, withdrawn_amount: 0 });
      }
      // The mark that a payment is under way must be cleared in either ending.
      expect(w.paying).toBe(0);
      const audits = await ctx.db.selectFrom('audit_log').select('kind').where('target', '=', `withdrawal:${id}`).execute();
      // Of nine presses only the one that settled the withdrawal leaves an audit row.
      expect(audits).toHaveLength(1);
    }
  });

  it('a product the console puts on the special offers reaches every process\'s prepared list within the refresh time', async () => {
    // Goods need the editor role; the finance accounts of the previous test would not do.
    const editor = await staff(`editor_${process.pid}`, 'editor');
    const saved = await editor('goods/save', { state: 1, name: '跨进程桂花蜜', current_price: 3900, original_price: 5900, thumbnail_url: ['catalogue/x.png'], products: [{ name: '桂花蜜', stock: 5 }] });
    expect(saved.status).toBe(1);
    expect((await editor('goods/on_sale', { id: saved.data.id })).status).toBe(1);
    // every process has its special offers prepared after that change and before the next
    await new Promise((r) => setTimeout(r, 2500));
    await Promise.all(Array.from({ length: 24 }, () => s.get('v1/special_purchase_list')));
    expect((await editor('goods/home', { id: saved.data.id, special: 1 })).status).toBe(1);
    await new Promise((r) => setTimeout(r, 2500));
    // Two dozen requests at once make it likely that each of four processes answers some. A
    // process still holding its old list would fail the loop below.
    const answers = await Promise.all(Array.from({ length: 24 }, () => s.get('v1/special_purchase_list')));
    for (const a of answers) expect(JSON.stringify(a.data)).toContain('跨进程桂花蜜');
  });
});
