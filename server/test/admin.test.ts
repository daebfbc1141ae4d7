// The console's API: staff sign-in and its throttle, the session cookie and CSRF, role refusals,
// shipping, withdrawals paid at most once (a lost answer asked about, never resent), turned down
// with the balance back, refunds at most once, disabled users, and the audit log's before/after.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, post, loginBySms, type TestApp } from './helpers.ts';
import { makeShop, shopper, placeOrder, setSkuStock, type Shop, type Buyer } from './shopFixture.ts';
import { payThroughSandbox } from './ordersFixture.ts';
import { addPayoutAccount } from './groups.fixtures.ts';
import { type StaffClient, STAFF_PASSWORD, adminPost, clientFor, signIn, staffClient } from './adminFixture.ts';
import { addStaff, ensureOwner } from '../src/services/staff.ts';
import { applyCash, walletSummary } from '../src/services/wallet.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import { acceptPayment } from '../src/services/payment.ts';
import { sweepOnce } from '../src/services/sweeper.ts';
import { ALIPAY } from '../src/services/account.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seed } from '../src/seed/index.ts';
import { staffCommand } from '../src/staffCommands.ts';
import { adminPasswordProblem, loadSettings, productionProblems } from '../src/settings.ts';

/**
 * Shared by the tests below. The four clients are replaced partway through, when a clock jump ends
 * their sessions, so they are read at the time of use and not copied.
 */
let t: TestApp;
let shop: Shop;
let owner: StaffClient;
let ops: StaffClient;
let finance: StaffClient;
let editor: StaffClient;

beforeAll(async () => {
  t = await makeApp({ startAt: 1_800_000_000 });
  shop = await makeShop(t.ctx);
  // many orders of the same SKUs below
  await setSkuStock(t.ctx, shop.pkg.tea.green, 10000);
  await setSkuStock(t.ctx, shop.pkg.cup.s, 10000);
  owner = await staffClient(t, 'owner');
  ops = await staffClient(t, 'operations');
  finance = await staffClient(t, 'finance');
  editor = await staffClient(t, 'editor');
});
afterAll(() => t.close());

/**
 * Orders and pays through the sandbox, for a given buyer or a new one. The payment is checked
 * here, so a caller can rely on an order that is waiting for delivery.
 */
async function paidOrder(b?: Buyer): Promise<{ b: Buyer; orderNo: string }> {
  const who = b ?? (await shopper(t));
  const orderNo = await placeOrder(t, shop, who, { groupon_id: 0 });
  const r = await payThroughSandbox(t, who, orderNo);
  expect(r.status).toBe(1);
  return { b: who, orderNo };
}

/** A user with `amount` fen withdrawable and a filed withdrawal of it to an account of the bank. */
async function withdrawal(amount: number, bankName = ALIPAY, bankNo = '13800138000'): Promise<{ userId: number; id: number }> {
  const b = await shopper(t);
  const now = t.ctx.now();
  // The wallet is made with exactly the amount to be withdrawn, so filing it brings canget_amount
  // to 0 and any money returned later shows at once.
  await t.ctx.db.insertInto('wallets').values({ user_id: b.userId, onroad_amount: 0, canget_amount: amount, earned_amount: amount, withdrawn_amount: 0, updated_at: now }).execute();
  const account = await addPayoutAccount(t.ctx, b.userId, bankNo, bankName);
  const w = await applyCash(t.ctx, b.userId, amount, account);
  return { userId: b.userId, id: w.id };
}

describe('staff sign-in and session', () => {
  it('signs in with an HttpOnly SameSite=Strict cookie and answers the CSRF token; wrong passwords get one message', async () => {
    await addStaff(t.ctx, { staffId: null, name: 'test', ip: 'local' }, 'cookie1', 'operations', STAFF_PASSWORD);
    const s = await signIn(t, 'cookie1');
    expect(s.status).toBe(1);
    const set = String(s.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/admin/);
    expect(set).not.toMatch(/Secure/); // development
    // At least 40 characters from the URL-safe alphabet, so the token fits in a header unescaped.
    expect(s.data.csrf_token).toMatch(/^[\w-]{40,}$/);
    expect((await signIn(t, 'cookie1', 'wrong-password')).message).toBe('用户名或密码错误');
    // The same words for a name that does not exist as for a wrong password, so the answer does
    // not tell which names are real.
    expect((await signIn(t, 'nobody-here', 'wrong-password')).message).toBe('用户名或密码错误');
    const c = clientFor(t, 0, 'cookie1', s.cookie, s.data.csrf_token);
    expect((await c.get('session')).data.staff.username).toBe('cookie1');
    expect((await c.post('session/end')).status).toBe(1);
    // The client still sends the old cookie after signing out. The 401 shows that the session
    // ended on the server, not only in the browser.
    expect((await c.get('session')).http).toBe(401);
  });

  it('throttles many wrong passwords per account, and per address, even for the right password afterwards', async () => {
    await addStaff(t.ctx, { staffId: null, name: 'test', ip: 'local' }, 'victim1', 'finance', STAFF_PASSWORD);
    // Five failures from five addresses: the count that fills up is the account's, as each address
    // has failed once.
    for (let i = 0; i < 5; i++) expect((await signIn(t, 'victim1', `guess-${i}`, `10.1.0.${i}`)).message).toBe('用户名或密码错误');
    // The right password from a sixth, unused address is still refused, which proves that the
    // account itself is blocked.
    const blocked = await signIn(t, 'victim1', STAFF_PASSWORD, '10.1.1.1');
    expect(blocked.http).toBe(429);
    expect(blocked.message).toMatch(/登录失败次数过多，请\d+分钟后再试/);
    // the window passes: the right password signs in again
    t.clock.advance(t.ctx.settings.staffSignIn.windowSeconds + 1);
    expect((await signIn(t, 'victim1', STAFF_PASSWORD, '10.1.1.1')).status).toBe(1);
    // one address trying many names
    for (let i = 0; i < 20; i++) await signIn(t, `spray${i}`, 'x', '10.9.9.9');
    expect((await signIn(t, 'victim1', STAFF_PASSWORD, '10.9.9.9')).http).toBe(429);
    expect((await signIn(t, 'victim1', STAFF_PASSWORD, '10.9.9.8')).status).toBe(1);
  });

  it('ends a session after idle time, and at once when the account is disabled', async () => {
    const c = await staffClient(t, 'operations');
    // One second beyond the idle limit, so the session is over and not right on the edge.
    t.clock.advance(t.ctx.settings.staffSignIn.idleMinutes * 60 + 1);
    expect((await c.get('orders')).status).toBe(-1);
    // The clock jump ended the shared sessions too. Without new clients here the tests that follow
    // would be answered -1.
    owner = await staffClient(t, 'owner');
    ops = await staffClient(t, 'operations');
    finance = await staffClient(t, 'finance');
    editor = await staffClient(t, 'editor');
    const d = await staffClient(t, 'operations');
    expect((await owner.post('staff/disable', { id: d.id })).status).toBe(1);
    // The session was live a moment ago, so disabling must reach running sessions and not just the
    // next sign-in.
    expect((await d.get('orders')).http).toBe(401);
    expect((await signIn(t, d.username)).message).toBe('该账号已停用');
  });
});

describe('cross-site requests change nothing', () => {
  // Each row changes one part of an otherwise valid request from a signed-in finance account, so
  // the refusal can only come from that part. The wrong token is 43 characters long and has the
  // form of a real one, so it must fail by its value.
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }],
    ['a wrong CSRF token', { 'x-csrf-token': 'A'.repeat(43) }],
    ['another site\'s origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('%s: refused with 403 and the withdrawal stays in processing', async (_name, headers) => {
    // A new withdrawal for each row, so no case depends on what another did.
    const w = await withdrawal(500);
    const r = await finance.post('withdrawals/reject', { id: w.id, reason: '测试驳回' }, headers as Record<string, string>);
    expect(r.http).toBe(403);
    expect(r.status).toBe(-4);
    const row = await t.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
    // Status 1 is the state in which it was filed. A 403 sent after the change was made would pass
    // the checks above but not this one.
    expect(row.status).toBe(1);
  });

  it('refuses a cross-site sign-in form', async () => {
    // At sign-in there is no session yet, and so no CSRF token to compare; the origin and the
    // fetch headers have to decide.
    const r = await adminPost(t, 'session', { username: 'x', password: 'y' }, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' });
    expect(r.http).toBe(403);
  });
});

describe('roles', () => {
  // The clients are wrapped in functions because this table is built when the file is loaded,
  // before beforeAll has signed anyone in. Naming finance directly would store undefined.
  it.each([
    ['finance may not ship', () => finance, 'orders/ship', { order_no: 'X', carrier: 'SF' }],
    ['editor may not pay out', () => editor, 'withdrawals/pay', { id: 1 }],
    ['operations may not refund', () => ops, 'refunds/refund', { payment_id: 1 }],
    ['finance may not add staff', () => finance, 'staff/add', { username: 'sneaky', role: 'owner' }],
    ['editor may not disable users', () => editor, 'users/disable', { user_id: 1 }],
  ] as const)('%s', async (_n, who, path, body) => {
    // The ids and the order number are mere placeholders. The message is about permission and not
    // about a missing row, so the role is checked before anything is looked up.
    const r = await who().post(path, body as Record<string, unknown>);
    expect(r.http).toBe(403);
    expect(r.message).toBe('无权限执行此操作');
  });
  it('operations may not read the audit log; finance may not read orders', async () => {
    expect((await ops.get('audit')).status).toBe(-4);
    expect((await finance.get('orders')).status).toBe(-4);
  });
});

describe('orders', () => {
  it("counts a buyer's orders by phone in each state and in all, as the list holds them", async () => {
    const b = await shopper(t);
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', b.userId).executeTakeFirstOrThrow()).phone!;
    // One unpaid order and the two paid below give the expected counts: 3 in all, 2 waiting for
    // delivery, 1 unpaid.
    const unpaid = await placeOrder(t, shop, b, { groupon_id: 0 });
    await paidOrder(b);
    await paidOrder(b);
    // Shifts the time by eight hours and reads it as UTC, which gives the calendar day at UTC+8.
    // At 18:00 UTC on the 15th this yields the 16th.
    const today = new Date((t.ctx.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ phone }, 3],
      [{ phone, status: ORDER_STATUS.WAIT_DELIVERY }, 2],
      [{ phone, status: ORDER_STATUS.UNPAY }, 1],
      [{ phone, status: ORDER_STATUS.RECEIVED }, 0],
      [{ phone, order_no: unpaid }, 1],
      [{ phone, from: today, to: today }, 3],
    ];
    for (const [filter, total] of cases) {
      // Read once with room for all rows and once with a page of one. The total must equal the
      // rows held and must not shrink with the page.
      const all = await ops.get('orders', { ...filter, page_size: 100 });
      const one = await ops.get('orders', { ...filter, page_size: 1 });
      expect([all.data.total, all.data.items.length, one.data.total], JSON.stringify(filter)).toEqual([total, total, total]);
    }
  });

  it('lists by state, phone and number, ships one waybill per parcel (the buyer sees it), and exports CSV with BOM', async () => {
    const { b, orderNo } = await paidOrder();
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', b.userId).executeTakeFirstOrThrow()).phone!;
    const list = await ops.get('orders', { status: ORDER_STATUS.WAIT_DELIVERY, phone });
    // The phone narrows the list to this buyer, since other tests leave orders in the same state.
    expect(list.data.items.map((o: any) => o.order_no)).toEqual([orderNo]);
    const detail = await ops.get('orders/detail', { order_no: orderNo });
    expect(detail.data.payment.trade_no).toBeTruthy();
    expect(detail.data.order).toMatchObject({ order_no: orderNo, status: ORDER_STATUS.WAIT_DELIVERY, buyer_msg: '', buyer_phone: phone });
    // The delivery address has a phone of its own, separate from buyer_phone, which is the
    // account's.
    expect(detail.data.address.phone).toBe('13812345678');
    expect(Object.keys(detail.data.items[0].sku_attribute).length).toBeGreaterThan(0);
    expect(detail.data.payments[0]).toMatchObject({ outcome: 'paid', refund: null });
    const n = detail.data.items.length;
    // One number for each item of the order, made distinct by the index: SF10000023456, then
    // SF10000123456.
    const waybills = Array.from({ length: n }, (_, i) => `SF10000${i}23456`);
    const shipped = await ops.post('orders/ship', { order_no: orderNo, carrier: 'SF', waybills });
    expect(shipped.status).toBe(1);
    // The parcels answer in the order the waybills were given.
    expect(shipped.data.parcels.map((p: any) => p.express_no)).toEqual(waybills);
    const seen = await call(t.app, 'v1/orderdetail', { order_no: orderNo }, { key: b.key });
    // Accepts the status at any of three places in the app's answer, as a number or as text. If it
    // were at none of them the result would be NaN and the test would fail.
    expect(Number(seen.data.status ?? seen.data.order?.status ?? seen.data.order_status)).toBe(ORDER_STATUS.WAIT_RECEIVED);
    // The first shipment moved the order on, so a second one must be refused instead of replacing
    // the waybills.
    expect((await ops.post('orders/ship', { order_no: orderNo, carrier: 'SF' })).message).toMatch(/不是待发货状态/);
    // Sent directly, because the answer is a CSV file and not the JSON the staff client expects.
    // As a read it needs only the cookie.
    const csv = await t.app.inject({ method: 'GET', url: `/admin/api/orders/export?order_no=${orderNo}`, headers: { cookie: ops.cookie } });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    // The byte order mark comes before the first heading, so spreadsheet programs read the Chinese
    // text as UTF-8.
    expect(csv.body.startsWith('\uFEFF订单号')).toBe(true);
    expect(csv.body).toContain(orderNo);
    expect((await ops.post('orders/receive', { order_no: orderNo })).data.status).toBe(ORDER_STATUS.RECEIVED);
  });

  it('exports a buyer\'s own text as text, never as a spreadsheet formula; filters by date', async () => {
    const { b, orderNo } = await paidOrder();
    // A nickname that begins like a formula and also contains quotes and a comma, so one value
    // tests both the formula guard and the CSV quoting.
    await t.ctx.db.updateTable('users').set({ nick_name: '=HYPERLINK("http://x.example","点我"),1' }).where('id', '=', b.userId).execute();
    const csv = await t.app.inject({ method: 'GET', url: `/admin/api/orders/export?order_no=${orderNo}`, headers: { cookie: ops.cookie } });
    const line = csv.body.split('\r\n')[1]!;
    // Two steps show here: an apostrophe in front makes a spreadsheet take the cell as text, then
    // the value is put in quotes with its inner quotes doubled because it contains commas and
    // quotes.
    expect(line).toContain('"\'=HYPERLINK(""http://x.example"",""点我""),1"');
    const day = new Date((t.ctx.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    expect((await ops.get('orders', { order_no: orderNo, from: day, to: day })).data.total).toBe(1);
    // The same order with a period that cannot contain it, which shows that the dates really
    // narrow the result.
    expect((await ops.get('orders', { order_no: orderNo, from: '2000-01-01', to: '2000-01-02' })).data.total).toBe(0);
    // The shape is right but February has no 30th day. It must be refused, not rolled over into
    // March.
    expect((await ops.get('orders', { from: '2027-02-30' })).message).toBe('日期格式应为 YYYY-MM-DD');
  });

  it('cancels an unpaid order only', async () => {
    const b = await shopper(t);
    const unpaid = await placeOrder(t, shop, b, { groupon_id: 0 });
    expect((await ops.post('orders/cancel', { order_no: unpaid })).data.status).toBe(ORDER_STATUS.CANCLE);
    const { orderNo } = await paidOrder();
    // A paid order has money behind it, so it cannot simply be cancelled; the buyer's payment
    // would be left without an order.
    expect((await ops.post('orders/cancel', { order_no: orderNo })).message).toBe('订单已支付，不能取消');
  });
});

describe('withdrawals', () => {
  it('pays an Alipay account through the transfer, once, and the history shows 提现成功', async () => {
    const w = await withdrawal(1234);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    // The sandbox gateway is shared and keeps a record of its calls, so each test notes the length
    // first and looks only at what came after.
    const before = gw.calls.length;
    const r = await finance.post('withdrawals/pay', { id: w.id });
    expect(r.status).toBe(1);
    expect(r.data.status).toBe(2);
    expect(r.data.payout.status).toBe('paid');
    expect(gw.calls.slice(before).map((c) => c.method)).toEqual(['alipay.fund.trans.uni.transfer']);
    expect((await finance.post('withdrawals/pay', { id: w.id })).message).toBe('该提现已处理');
    // The second press is refused before it reaches Alipay: the count has grown by one over both
    // presses.
    expect(gw.calls.length).toBe(before + 1);
  });

  it('two presses at once pay once', async () => {
    const w = await withdrawal(800);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    const before = gw.calls.filter((c) => c.method === 'alipay.fund.trans.uni.transfer').length;
    // A second person, so the presses come from different sessions; one of the two also presses
    // twice.
    const other = await staffClient(t, 'finance');
    // Alipay takes its time, so the presses overlap the transfer
    gw.latencyMs = 30;
    const answers = await Promise.all([finance.post('withdrawals/pay', { id: w.id }), other.post('withdrawals/pay', { id: w.id }), finance.post('withdrawals/pay', { id: w.id })]);
    // Set back to 0, because later tests use the same gateway and would be slowed down.
    gw.latencyMs = 0;
    // One press may succeed; the other two are told something else and not that they have paid as
    // well.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(gw.calls.filter((c) => c.method === 'alipay.fund.trans.uni.transfer').length).toBe(before + 1);
    const payouts = await t.ctx.db.selectFrom('payouts').select('status').where('withdrawal_id', '=', w.id).execute();
    // The losing presses must not leave payout rows behind, not even failed ones.
    expect(payouts).toEqual([{ status: 'paid' }]);
  });

  it('a lost transfer answer is asked about by its request number, never sent again; it cannot be turned down meanwhile', async () => {
    const w = await withdrawal(990);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    const before = gw.calls.length;
    // The transfer is carried out but its answer goes missing, so the console cannot know whether
    // the money has left.
    gw.loseAnswers(1);
    const first = await finance.post('withdrawals/pay', { id: w.id });
    expect(first.status).toBe(1);
    expect(first.data.payout.status).toBe('unknown');
    // The withdrawal stays in status 1 until the outcome is known; neither paid nor failed would
    // be true yet.
    expect(first.data.status).toBe(1);
    // Turning it down now would put 990 back into a balance when the same 990 may already be with
    // the user.
    expect((await finance.post('withdrawals/reject', { id: w.id, reason: '重复申请' })).message).toMatch(/正在打款/);
    // The same button now asks about the earlier transfer, and the answer settles the withdrawal
    // as paid.
    const again = await finance.post('withdrawals/pay', { id: w.id });
    expect(again.data.status).toBe(2);
    const calls = gw.calls.slice(before);
    expect(calls.map((c) => c.method)).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query']);
    // Both calls carry the same out_biz_no. With a new number the query would find nothing and a
    // paid transfer would look lost.
    expect(calls[1]!.biz.out_biz_no).toBe(calls[0]!.biz.out_biz_no);
  });

  it('turns one down with a reason: the balance comes back and the history shows 提现失败 and the reason', async () => {
    const w = await withdrawal(700, '招商银行', '6225880112345698');
    // A session made directly for the user, so the app's own history can be read below.
    const key = await t.ctx.sessions.create(w.userId);
    // All 700 are filed in the withdrawal, so nothing is left to withdraw.
    expect((await walletSummary(t.ctx, w.userId)).canget_award_amount).toBe(0);
    const r = await finance.post('withdrawals/reject', { id: w.id, reason: '收款人姓名不符' });
    expect(r.status).toBe(1);
    expect((await walletSummary(t.ctx, w.userId)).canget_award_amount).toBe(700);
    const history = await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key });
    expect(history.data[0]).toMatchObject({ status: 3, reason: '收款人姓名不符' });
    // turned down twice gives the money back once
    expect((await finance.post('withdrawals/reject', { id: w.id, reason: '再次驳回' })).message).toBe('该提现已处理');
    // Still 700; a second return would make it 1400.
    expect((await walletSummary(t.ctx, w.userId)).canget_award_amount).toBe(700);
  });

  it('a bank card without Alipay\'s bank product is paid by hand with the bank\'s reference', async () => {
    const w = await withdrawal(600, '招商银行', '6225880112345698');
    const queue = await finance.get('withdrawals');
    // The queue tells finance beforehand that this one is paid by hand, and the next two calls
    // follow from that.
    expect(queue.data.items.find((x: any) => x.id === w.id).channel).toBe('manual');
    // Without a reference there is no proof of a transfer made outside the system, so the
    // withdrawal is not marked as paid.
    expect((await finance.post('withdrawals/pay', { id: w.id })).message).toMatch(/银行流水号/);
    const r = await finance.post('withdrawals/pay', { id: w.id, reference: 'CMB20270102001' });
    expect(r.data.status).toBe(2);
    expect(r.data.payout.reference).toBe('CMB20270102001');
  });
});

describe('refunds', () => {
  it('refunds a refund due through Alipay at most once, and the cancelled order shows 已退款', async () => {
    const b = await shopper(t);
    const orderNo = await placeOrder(t, shop, b, { groupon_id: 0 });
    // Cancelled while still unpaid, so that the payment arriving next finds no order it can
    // complete.
    await ops.post('orders/cancel', { order_no: orderNo });
    // the payment arrives after the cancel: kept as a refund due
    expect(await acceptPayment(t.ctx, { provider: 'alipay', orderNo, tradeNo: `2027${orderNo}`, amount: (await t.ctx.db.selectFrom('orders').select('total_fee').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).total_fee, method: 'alipayapp', paidAt: t.ctx.now() })).toBe('refund');
    const due = await finance.get('refunds');
    const item = due.data.items.find((x: any) => x.order_no === orderNo);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    const before = gw.calls.filter((c) => c.method === 'alipay.trade.refund').length;
    // Two presses at once for the same payment. One may answer success, and Alipay must see a
    // single refund call.
    const [a, b2] = await Promise.all([finance.post('refunds/refund', { payment_id: item.payment_id }), finance.post('refunds/refund', { payment_id: item.payment_id })]);
    expect([a.status, b2.status].filter((s) => s === 1)).toHaveLength(1);
    expect(gw.calls.filter((c) => c.method === 'alipay.trade.refund').length).toBe(before + 1);
    expect((await finance.post('refunds/refund', { payment_id: item.payment_id })).message).toBe('该款项已退款');
    const order = await t.ctx.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // The order moves from cancelled to refunded only through this refund, so the buyer sees that
    // the money is back.
    expect(order.status).toBe(ORDER_STATUS.REFUND);
    // Once refunded it leaves the list of refunds due and is found under done instead.
    expect((await finance.get('refunds')).data.items.some((x: any) => x.order_no === orderNo)).toBe(false);
    expect((await finance.get('refunds', { state: 'done' })).data.items.some((x: any) => x.order_no === orderNo)).toBe(true);
    // the day's payments against their orders, totals per provider
    const day = await finance.get('payments', { page_size: 100 });
    // The totals are worked out by the server, so the checks below rebuild them from the rows on
    // the page. That holds only while the day's payments fit on a page of 100.
    const alipay = day.data.totals.find((x: any) => x.provider === 'alipay');
    const rows = day.data.items.filter((x: any) => x.provider === 'alipay');
    // Takes the payments of other providers away from the day's total, which leaves the number of
    // Alipay payments.
    expect(alipay.count).toBe(day.data.total - day.data.items.filter((x: any) => x.provider !== 'alipay').length);
    expect(alipay.amount).toBe(rows.reduce((n: number, x: any) => n + x.amount, 0));
    // kept payments split by whether their refund succeeded; this order's refund is done
    const kept = rows.filter((x: any) => x.outcome === 'refund');
    expect(alipay.refunded_count).toBe(kept.filter((x: any) => x.refund_status === 'success').length);
    expect(alipay.refunded_count).toBeGreaterThanOrEqual(1);
    // Whatever is kept but not yet refunded is still due. With three kept payments and one
    // refunded, refund_count would be 2.
    expect(alipay.refund_count).toBe(kept.length - alipay.refunded_count);
    // The two amounts together must cover the kept payments, so none is missing and none is
    // counted twice.
    expect(alipay.refund_amount + alipay.refunded_amount).toBe(kept.reduce((n: number, x: any) => n + x.amount, 0));
    expect(rows.find((x: any) => x.order_no === orderNo)).toMatchObject({ outcome: 'refund', refund_status: 'success' });
    // A payment matched to its order has no refund, which is shown as an empty text and not as
    // null.
    expect(rows.filter((x: any) => x.outcome === 'paid').every((x: any) => x.refund_status === '')).toBe(true);
  });
});

describe('lost answers of refunds and payouts', () => {
  // Makes a payment that must be given back: order, cancel, then let the payment arrive. It
  // returns the payment's id, found by order number because other refunds may be waiting in the
  // same list. The L in the trade number keeps it apart from those of the test above.
  async function refundDue(): Promise<number> {
    const b = await shopper(t);
    const orderNo = await placeOrder(t, shop, b, { groupon_id: 0 });
    await ops.post('orders/cancel', { order_no: orderNo });
    const fee = (await t.ctx.db.selectFrom('orders').select('total_fee').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).total_fee;
    await acceptPayment(t.ctx, { provider: 'alipay', orderNo, tradeNo: `2027L${orderNo}`, amount: fee, method: 'alipayapp', paidAt: t.ctx.now() });
    return (await finance.get('refunds')).data.items.find((x: any) => x.order_no === orderNo).payment_id;
  }

  it('a refund whose answer was lost is asked about by its request number, not made again', async () => {
    const paymentId = await refundDue();
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    const before = gw.calls.length;
    gw.loseAnswers(1);
    const first = await finance.post('refunds/refund', { payment_id: paymentId });
    // Unknown and not failed, because Alipay may well have made the refund.
    expect(first.data.refund.status).toBe('unknown');
    // The same call as before, but since a request is still open it leads to a query.
    const again = await finance.post('refunds/refund', { payment_id: paymentId });
    expect(again.data.refund.status).toBe('success');
    const calls = gw.calls.slice(before);
    expect(calls.map((c) => c.method)).toEqual(['alipay.trade.refund', 'alipay.trade.fastpay.refund.query']);
    // The refund is looked up by the number it was sent with; any other number would miss it.
    expect(calls[1]!.biz.out_request_no).toBe(calls[0]!.biz.out_request_no);
  });

  it('a transfer that never reached Alipay is found missing by the query, and may then be paid afresh', async () => {
    const w = await withdrawal(460);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    const before = gw.calls.length;
    // Unlike loseAnswers, here the transfer never arrives, so the gateway neither carries it out
    // nor records it. To the console both look the same: unknown.
    gw.loseRequests(1);
    expect((await finance.post('withdrawals/pay', { id: w.id })).data.payout.status).toBe('unknown');
    // Only the query can tell the two apart. Its answer that no such transfer exists is what makes
    // a new attempt possible without paying twice.
    const asked = await finance.post('withdrawals/query', { id: w.id });
    expect(asked.message).toMatch(/支付宝没有这笔转账/);
    const paid = await finance.post('withdrawals/pay', { id: w.id });
    expect(paid.data.status).toBe(2);
    const calls = gw.calls.slice(before);
    // Two calls, although three presses were made: the first transfer was lost on the way and is
    // not in the record.
    expect(calls.map((c) => c.method)).toEqual(['alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer']);
    const payouts = await t.ctx.db.selectFrom('payouts').select(['status', 'request_no']).where('withdrawal_id', '=', w.id).orderBy('id').execute();
    // The lost attempt stays as a failed row beside the one that paid, so the history of both is
    // kept.
    expect(payouts.map((p) => p.status)).toEqual(['failed', 'paid']);
    // A fresh attempt gets a fresh number, so it cannot be confused with the one given up.
    expect(payouts[0]!.request_no).not.toBe(payouts[1]!.request_no);
  });

  it('the sweeper asks about a payout whose answer was lost', async () => {
    const w = await withdrawal(450);
    const gw = t.ctx.providers.payment.sandbox!.alipayGateway!;
    gw.loseAnswers(1);
    expect((await finance.post('withdrawals/pay', { id: w.id })).data.payout.status).toBe('unknown');
    // One round of the background work, called directly so the test need not wait for a timer.
    await sweepOnce(t.ctx);
    const row = await t.ctx.db.selectFrom('withdrawals').select(['status', 'paying']).where('id', '=', w.id).executeTakeFirstOrThrow();
    // Settled with no one pressing again: the withdrawal is paid and its paying mark is cleared.
    expect(row).toEqual({ status: 2, paying: 0 });
    expect(gw.calls.filter((c) => c.method === 'alipay.fund.trans.uni.transfer' && (c.biz.payee_info as any)?.identity === '13800138000').length).toBeGreaterThan(0);
  });
});

describe('WeChat Pay refunds', () => {
  it('refunds through v3 refunds, and the signed, sealed notification completes it', async () => {
    const b = await shopper(t);
    const orderNo = await placeOrder(t, shop, b, { groupon_id: 0, paymethod: 'wechatapp' });
    await ops.post('orders/cancel', { order_no: orderNo });
    const fee = (await t.ctx.db.selectFrom('orders').select('total_fee').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).total_fee;
    expect(await acceptPayment(t.ctx, { provider: 'wxpay', orderNo, tradeNo: `4200${Date.now()}`, amount: fee, method: 'wechatapp', paidAt: t.ctx.now() })).toBe('refund');
    const item = (await finance.get('refunds')).data.items.find((x: any) => x.order_no === orderNo);
    const wx = t.ctx.providers.payment.sandbox!.wxpay!;
    const before = wx.refundCalls;
    const r = await finance.post('refunds/refund', { payment_id: item.payment_id });
    // WeChat Pay only accepts the refund at first and reports the result later, so the refund is
    // neither done nor failed here.
    expect(r.data.refund.status).toBe('processing');
    expect(wx.refundCalls).toBe(before + 1);
    let status = '';
    // The sandbox sends its notification in the background in real time, so the test looks up to
    // 50 times, 20 ms apart, about one second in all. If it never comes, the check after the loop
    // fails.
    for (let i = 0; i < 50 && status !== 'success'; i++) {
      await new Promise((res) => setTimeout(res, 20));
      status = (await t.ctx.db.selectFrom('refunds').select('status').where('payment_id', '=', item.payment_id).executeTakeFirstOrThrow()).status;
    }
    expect(status).toBe('success');
    // The notification must update the order as well as the refund row.
    expect((await t.ctx.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status).toBe(ORDER_STATUS.REFUND);
    expect((await finance.post('refunds/refund', { payment_id: item.payment_id })).message).toBe('该款项已退款');
    // The press after completion was answered from the stored state; WeChat Pay saw one refund
    // call in total.
    expect(wx.refundCalls).toBe(before + 1);
  });

  it('refuses a refund notification that is not genuine', async () => {
    // No signature headers and an empty resource: the event's name alone must not complete a
    // refund.
    const res = await t.app.inject({ method: 'POST', url: '/api/notify/wxpay-refund', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ event_type: 'REFUND.SUCCESS', resource: {} }) });
    expect(res.statusCode).toBe(400);
  });
});

describe('staff commands and the owner account', () => {
  // Runs a command in this process on the test's own app, so its effects are visible to the
  // clients here. Printed lines are collected, because the password appears nowhere else.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await staffCommand(args, { settings: t.ctx.settings, context: async () => t.ctx, out: (l) => lines.push(l) });
    return { code, lines };
  };
  it('add prints a one-time password that signs in; reset ends sessions; disable refuses sign-in; each audited as cli', async () => {
    const added = await run('add', 'clerk1', '--role', 'operations');
    expect(added.code).toBe(0);
    // The password is made by the command and can only be read from its output.
    const pw = /one-time password: (\S+)/.exec(added.lines.join('\n'))![1]!;
    const s = await signIn(t, 'clerk1', pw, '10.3.0.1');
    expect(s.status).toBe(1);
    const c = clientFor(t, 0, 'clerk1', s.cookie, s.data.csrf_token);
    const reset = await run('reset', 'clerk1');
    const pw2 = /one-time password: (\S+)/.exec(reset.lines.join('\n'))![1]!;
    expect(pw2).not.toBe(pw);
    // The session opened with the first password ends with the reset, so a person who knew it is
    // signed out too.
    expect((await c.get('orders')).status).toBe(-1);
    expect((await signIn(t, 'clerk1', pw2, '10.3.0.2')).status).toBe(1);
    expect((await run('disable', 'clerk1')).code).toBe(0);
    expect((await signIn(t, 'clerk1', pw2, '10.3.0.3')).message).toBe('该账号已停用');
    // The codes differ by kind of mistake: 1 when the role is not a known one, 2 when the command
    // is incomplete.
    expect((await run('add', 'clerk2', '--role', 'boss')).code).toBe(1);
    expect((await run('add', 'clerk2')).code).toBe(2);
    const kinds = await t.ctx.db.selectFrom('audit_log').select(['kind', 'actor']).where('target', 'like', 'staff:%').where('actor', '=', 'cli').execute();
    // Order does not matter and further rows are allowed, as long as the three changes are there
    // with cli as the actor.
    expect(kinds.map((k) => k.kind)).toEqual(expect.arrayContaining(['staff.add', 'staff.reset', 'staff.disable']));
  });

  // The second password is long and mixed, yet refused because it is a known development one. The
  // third has mixed characters but only 8 of them; the fourth has 19, all lower-case letters.
  it.each([
    ['admin123', 'a development password'],
    ['Varnomi-Admin-2027!', 'a development password'],
    ['short1A!', 'too weak'],
    ['alllowercaseletters', 'too weak'],
  ])('a production start refuses ADMIN_PASSWORD %s', (pw, problem) => {
    expect(adminPasswordProblem(pw)).toMatch(problem);
    // Other settings may be reported in the same list, so the test only looks for the variable's
    // name.
    expect(productionProblems(loadSettings({ adminPassword: pw })).join('\n')).toMatch(/ADMIN_PASSWORD/);
  });
  it('a development start makes the owner admin once, with ADMIN_PASSWORD or a random password', async () => {
    // A new app is needed, because the shared one already has an owner and would not show the
    // first start.
    const t2 = await makeApp();
    try {
      const pw = await ensureOwner(t2.ctx, 'admin', null);
      expect(pw).toMatch(/^[A-Za-z0-9]{16}$/);
      // Null means nothing was made: the account exists, and a restart must not change or print
      // its password.
      expect(await ensureOwner(t2.ctx, 'admin', null)).toBeNull();
      expect((await signIn(t2, 'admin', pw!)).data.staff.role).toBe('owner');
    } finally {
      await t2.close();
    }
    const t3 = await makeApp();
    try {
      // A given password is used as it stands, in place of a random one.
      expect(await ensureOwner(t3.ctx, 'admin', 'Given-Password-9')).toBe('Given-Password-9');
      expect((await signIn(t3, 'admin', 'Given-Password-9')).status).toBe(1);
    } finally {
      await t3.close();
    }
  });

  it('staff accounts and the audit log outlive a demo reset', async () => {
    // Seeding works with a storage folder, so this app gets one that can be thrown away.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-reset-staff-'));
    const t2 = await makeApp({ settings: { storageDir: dir } });
    try {
      await seed(t2.ctx, {});
      const c = await staffClient(t2, 'owner', 'keeper');
      await seed(t2.ctx, { reset: true });
      // Signed in before the reset and read with the same client, so the session outlives it along
      // with the account.
      expect((await c.get('session')).data.staff.username).toBe('keeper');
      // The row that recorded the account's creation is still there after the demo data was
      // replaced.
      expect((await c.get('audit', { kind: 'staff.add' })).data.items.map((x: any) => x.after.username)).toContain('keeper');
    } finally {
      await t2.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('takes a strong ADMIN_PASSWORD', () => {
    expect(adminPasswordProblem('Qx7!mP2#wLr9')).toBeNull();
  });
});

describe('users and the audit log', () => {
  it('禁用 ends the user\'s sessions and refuses sign-in; 启用 undoes it', async () => {
    const b = await shopper(t);
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', b.userId).executeTakeFirstOrThrow()).phone!;
    const found = await ops.get('users/lookup', { phone });
    expect(found.data.user.id).toBe(b.userId);
    expect(found.data.addresses[0]).toMatchObject({ user_name: '张三', city: '深圳市' });
    // Zeros and not null for a user whose wallet has not been used yet, so the console can show
    // figures either way.
    expect(found.data.wallet).toEqual({ canget_amount: 0, onroad_amount: 0, earned_amount: 0, withdrawn_amount: 0 });
    // a group the user opened, with its reward credited
    const now = t.ctx.now();
    const g = await t.ctx.db.insertInto('groupons').values({ goods_package_id: shop.pkg.id, category_id: null, creator_id: b.userId, status: 2, target_user_count: 3, award_amount: 500, created_at: now, expire_time: now + 3600, success_at: now, complete_at: null, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    // A reward credited but not yet released: released is 0 in the table and false in the answers
    // below.
    await t.ctx.db.insertInto('wallet_entries').values({ user_id: b.userId, type: 1, type_name: '开团奖励', amount: 500, released: 0, groupon_id: g.id, ladder_level_id: null, withdrawal_id: null, created_at: now, released_at: null }).execute();
    let again = await ops.get('users/lookup', { phone });
    expect(again.data.groups.map((x: any) => x.id)).toEqual([g.id]);
    // and a group joined later, newest first
    const other = await shopper(t);
    // Created one second later than the first group, so that newest first has a clear answer.
    const joined = await t.ctx.db.insertInto('groupons').values({ goods_package_id: shop.pkg.id, category_id: null, creator_id: other.userId, status: 1, target_user_count: 3, award_amount: 500, created_at: now + 1, expire_time: now + 3600, success_at: null, complete_at: null, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const { orderNo } = await paidOrder(b);
    const order = await t.ctx.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // Membership refers to an order, which is why the user places and pays for one first.
    await t.ctx.db.insertInto('groupon_members').values({ groupon_id: joined.id, user_id: b.userId, order_id: order.id, joined_at: now + 1 }).execute();
    again = await ops.get('users/lookup', { phone });
    // Groups the user opened and groups the user joined come back in one list.
    expect(again.data.groups.map((x: any) => x.id)).toEqual([joined.id, g.id]);
    expect(again.data.ledger[0]).toMatchObject({ type: 1, amount: 500, released: false, groupon_id: g.id });
    // the latest one of each list when asked for one
    const one = await ops.get('users/lookup', { phone, limit: 1 });
    // The limit applies to each list separately: one group, one order and one ledger entry, not
    // one row altogether.
    expect(one.data.groups.map((x: any) => x.id)).toEqual([joined.id]);
    expect(one.data.orders.map((x: any) => x.order_no)).toEqual([orderNo]);
    expect(one.data.ledger).toHaveLength(1);
    const list = await ops.get('groups', { status: 2 });
    // One member is counted although the group has no member rows, as the empty members list below
    // shows: the one who opened it is included.
    expect(list.data.items.find((x: any) => x.id === g.id)).toMatchObject({ status_text: '拼团成功', creator: { user_id: b.userId, phone }, member_count: 1, award_amount: 500 });
    const gd = await ops.get('groups/detail', { id: g.id });
    expect(gd.data.reward).toEqual({ amount: 500, released: false, credited_at: now });
    expect(gd.data.members).toEqual([]);
    expect((await ops.post('users/disable', { user_id: b.userId, reason: '恶意下单' })).status).toBe(1);
    // The key was valid before, so disabling ends sessions in the app at once.
    expect((await call(t.app, 'v1/getprofile', {}, { key: b.key })).status).toBe(-1);
    expect((await ops.get('users/lookup', { phone })).data.user.disabled).toBe(true);
    await expect(loginBySms(t.app, phone)).rejects.toThrow('账号已被停用，如有疑问请联系客服');
    expect((await ops.post('users/enable', { user_id: b.userId })).status).toBe(1);
    // The same phone signs in again here, so the clock moves past a minute since the refused
    // attempt.
    t.clock.advance(61);
    // The same id, so enabling gives back the old account and does not start a new one.
    expect((await loginBySms(t.app, phone)).userId).toBe(b.userId);
  });

  it('records who changed what from where, with values before and after; only the owner reads it', async () => {
    const w = await withdrawal(300, '招商银行', '6225880112345698');
    // The reversal to check: it changes the status, stores a reason and returns 300, and the audit
    // row must hold each of these.
    await finance.post('withdrawals/reject', { id: w.id, reason: '账户冻结' });
    const log = await owner.get('audit', { staff_id: finance.id, kind: 'withdrawal.reject' });
    // Found by its target, because the same finance account has turned down other withdrawals
    // earlier.
    const row = log.data.items.find((x: any) => x.target === `withdrawal:${w.id}`);
    expect(row).toMatchObject({ staff_name: finance.username, ip: '127.0.0.1', before: { status: 1 }, after: { status: 3, reason: '账户冻结', returned: 300 } });
    expect((await owner.get('audit/kinds')).data).toContain('withdrawal.reject');
    // no route changes or removes a row
    expect((await owner.post('audit/delete', { id: row.id })).http).toBe(404);
  });
});

void post;
