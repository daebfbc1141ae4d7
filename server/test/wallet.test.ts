/*
 * Follows a user's money through the wallet endpoints: an award earned by a group, the request to
 * withdraw it, the payout that succeeds or fails, and the histories that list it. One app serves
 * the whole file, with a clock that starts at a fixed second, and the wallet tests sign in users
 * of their own so that balances do not mix. Most start from earner(), which leaves a known amount
 * withdrawable. Amounts are in whole fen, except where a history also shows yuan as text.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, login, userIdOf, call, post, type TestApp } from './helpers.ts';
import { addPackage, addPayoutAccount, runGroup } from './groups.fixtures.ts';
import { settleWithdrawal, walletSummary } from '../src/services/wallet.ts';
import { fenToYuanText } from '../src/money.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ startAt: 1_700_000_000 });
});
afterAll(async () => {
  await t.close();
});

/** A signed-in user with `award` fen withdrawable, earned through one completed group, and a payout account. */
async function earner(award = 10000) {
  const key = await login(t.app);
  const id = await userIdOf(t.app, key);
  // With no further argument runGroup completes the group, which is what makes the award
  // withdrawable. Passing false, as a test below does, leaves it pending.
  await runGroup(t.ctx, id, await addPackage(t.ctx, { award }));
  const bank = await addPayoutAccount(t.ctx, id);
  return { key, id, bank };
}

/**
 * The endpoint answers a list holding one object; this unwraps it.
 */
const assets = async (key: string) => (await call(t.app, 'v1/getuserassets', {}, { key })).data[0];

describe('v1/getuserassets', () => {
  it('starts at zero and shows withdrawable and pending amounts in fen', async () => {
    const key = await login(t.app);
    expect(await call(t.app, 'v1/getuserassets', {}, { key })).toMatchObject({
      status: 1,
      data: [{ canget_award_amount: 0, onroad_award_amount: 0, award_amount: 0, total_award_amount: 0 }],
    });
    const id = await userIdOf(t.app, key);
    await runGroup(t.ctx, id, await addPackage(t.ctx, { award: 1234 }), false);
    expect(await assets(key)).toMatchObject({ canget_award_amount: 0, onroad_award_amount: 1234, award_amount: 1234 });
    // The service gives the same pending amount when called directly, without the endpoint.
    expect(await walletSummary(t.ctx, id)).toMatchObject({ onroad_award_amount: 1234 });
    // Without a key the status is -1, distinct from the 0 of a refused request.
    expect((await call(t.app, 'v1/getuserassets')).status).toBe(-1);
  });
});

describe('v1/applycash', () => {
  // The rows differ in which check stops them. Number('1.005') * 100 is 100.49999999999999, too
  // far from a whole number to be float noise. Zero and negative amounts share a message. 10001 is
  // one fen over the balance, and '1e30' is read as a number and then found too large.
  it.each([
    ['a fraction of a fen', '1234.5', '提现金额须为整数分'],
    ['a fractional number', 99.99, '提现金额须为整数分'],
    ['yuan with three decimals', Number('1.005') * 100, '提现金额须为整数分'],
    ['zero', 0, '提现金额不能为0'],
    ['a negative amount', -100, '提现金额不能为0'],
    ['no amount', undefined, '请填写提现金额'],
    ['text', 'abc', '提现金额有误'],
    ['more than is withdrawable', 10001, '提现金额超过可提现金额'],
    ['an absurd amount', '1e30', '提现金额超过可提现金额'],
    // past what an integer column holds: PostgreSQL must refuse it as SQLite does, not fail
    ['one past the largest integer, as text', '2147483648', '提现金额超过可提现金额'],
    ['eleven digits, as text', '99999999999', '提现金额超过可提现金额'],
    ['eleven digits, as a number', 99999999999, '提现金额超过可提现金额'],
  ])('refuses %s with status 0 and keeps the balance', async (_name, cash_amount, message) => {
    const u = await earner();
    const r = await post(t.app, 'v1/applycash', { cash_amount, bank_id: u.bank }, u.key);
    expect(r).toMatchObject({ status: 0, message });
    expect((await assets(u.key)).canget_award_amount).toBe(10000);
    // An empty history shows that a refusal leaves no withdrawal record behind.
    expect((await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key: u.key })).data).toEqual([]);
  });

  it("refuses someone else's, a deleted or no payout account", async () => {
    const a = await earner();
    const b = await earner();
    // This account belongs to the user and is then marked deleted, so ownership alone must not be
    // enough.
    const gone = await addPayoutAccount(t.ctx, a.id);
    await t.ctx.db.updateTable('payout_accounts').set({ deleted_at: t.ctx.now() }).where('id', '=', gone).execute();
    // ids past an integer column name no account on either engine
    for (const bank_id of [b.bank, gone, undefined, '', 'x', 0, '2147483648', '99999999999', '999999999999999']) {
      // 100 fen is well within the balance, so the account is the only reason to refuse. The
      // message is the same for someone else's account and for one that does not exist.
      expect(await post(t.app, 'v1/applycash', { cash_amount: 100, bank_id }, a.key)).toMatchObject({ status: 0, message: '请选择银行卡' });
    }
    expect((await assets(a.key)).canget_award_amount).toBe(10000);
  });

  it('takes the amount at once and records a withdrawal in processing', async () => {
    const u = await earner();
    // Both values are sent as strings, which the endpoint accepts as well as numbers.
    const r = await post(t.app, 'v1/applycash', { cash_amount: '3000', bank_id: String(u.bank) }, u.key);
    expect(r).toMatchObject({ status: 1, data: { status: 1, amount: 3000, canget_award_amount: 7000 } });
    // The total earned stays at 10000: a withdrawal lowers what can be taken, not what was ever
    // awarded.
    expect(await assets(u.key)).toMatchObject({ canget_award_amount: 7000, onroad_award_amount: 0, total_award_amount: 10000 });
    const flow = (await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key: u.key })).data;
    // The same sum appears twice, as yuan text in amount and as fen in cash_amount. update_time
    // stays null until the payout is settled.
    expect(flow).toEqual([{ id: r.data.id, status: 1, status_text: '处理中', bankinfo: '招商银行(5698)', do_time: t.clock.now, update_time: null, amount: '30.00', cash_amount: 3000, type: 3, reason: '' }]);
    const money = (await call(t.app, 'v1/amountdetail', { page: 1, count: 10 }, { key: u.key })).data;
    expect(money.map((e: any) => [e.type, e.type_name, e.amount, e.statustxt])).toEqual([
      [3, '余额提现', 3000, '处理中'],
      [1, '开团奖励', 10000, '已到账'],
    ]);
  });

  it('takes exactly the whole withdrawable balance, as "全部提现" sends it, and leaves 0', async () => {
    const u = await earner(10000);
    const r = await post(t.app, 'v1/applycash', { cash_amount: 10000, bank_id: u.bank }, u.key);
    expect(r).toMatchObject({ status: 1, data: { amount: 10000, canget_award_amount: 0 } });
    expect((await assets(u.key)).canget_award_amount).toBe(0);
    // The balance is now 0, so even one fen is too much.
    expect(await post(t.app, 'v1/applycash', { cash_amount: 1, bank_id: u.bank }, u.key)).toMatchObject({ status: 0, message: '提现金额超过可提现金额' });
  });

  it.each([
    ['19.99', 1999],
    ['0.07', 7],
    ['1.1', 110],
    ['0.29', 29],
  ])('takes %s yuan typed on the withdraw screen (the amount × 100, float noise and all) as whole fen', async (yuan, fen) => {
    const u = await earner();
    // 19.99 * 100 gives 1998.9999999999998 and 0.29 * 100 gives 28.999999999999996. Cutting off
    // the fraction would lose a fen, and demanding an exact integer would refuse the amount, so
    // the endpoint has to round values this close.
    const cash_amount = Number(yuan) * 100;
    const r = await post(t.app, 'v1/applycash', { cash_amount, bank_id: u.bank }, u.key);
    expect(r).toMatchObject({ status: 1, data: { amount: fen, canget_award_amount: 10000 - fen } });
    const [entry] = (await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key: u.key })).data;
    expect(entry).toMatchObject({ cash_amount: fen, amount: (fen / 100).toFixed(2) });
  });

  it('never lets concurrent requests take more than is withdrawable', async () => {
    const u = await earner(1000);
    // Eight requests for 300 compete for 1000: three take 900, and the 100 left is too little for
    // a fourth. The others must get the ordinary refusal, not a database error.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(t.app, 'v1/applycash', { cash_amount: 300, bank_id: u.bank }, u.key)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 0).every((a) => a.message === '提现金额超过可提现金额')).toBe(true);
    expect((await assets(u.key)).canget_award_amount).toBe(100);
  });

  it('a failed payout returns the money; a paid one stays paid', async () => {
    const u = await earner(5000);
    const w1 = (await post(t.app, 'v1/applycash', { cash_amount: 2000, bank_id: u.bank }, u.key)).data.id;
    const w2 = (await post(t.app, 'v1/applycash', { cash_amount: 1000, bank_id: u.bank }, u.key)).data.id;
    // Moves the clock on so that the settling time differs from the request time by a known 3600
    // s.
    t.clock.advance(3600);
    expect(await settleWithdrawal(t.ctx, w1, false)).toBe(true);
    // A withdrawal is settled once. Were this second call accepted, the money already returned for
    // w1 would also count as paid.
    expect(await settleWithdrawal(t.ctx, w1, true)).toBe(false);
    expect(await settleWithdrawal(t.ctx, w2, true)).toBe(true);
    expect((await assets(u.key)).canget_award_amount).toBe(5000 - 1000);
    const flow = (await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key: u.key })).data;
    // Newest first, so w2 leads. Status 2 is a paid withdrawal and 3 a failed one.
    expect(flow.map((w: any) => [w.id, w.status, w.update_time - w.do_time])).toEqual([
      [w2, 2, 3600],
      [w1, 3, 3600],
    ]);
  });
});

describe('wallet histories', () => {
  it('page from 1, newest first, at most 50 a page', async () => {
    const u = await earner(6000);
    // 55 withdrawals of 100 take 5500 of the 6000 fen, so none is refused. That makes five full
    // pages of 10 and a sixth with 5.
    for (let i = 0; i < 55; i++) await post(t.app, 'v1/applycash', { cash_amount: 100, bank_id: u.bank }, u.key);
    const flow = (p: Record<string, unknown>) => call(t.app, 'v1/flowdetail', p, { key: u.key });
    expect((await flow({ page: 1, count: 10 })).data).toHaveLength(10);
    expect((await flow({ page: 6, count: 10 })).data).toHaveLength(5);
    expect((await flow({ page: 1, count: 500 })).data).toHaveLength(50);
    const [first, second] = (await flow({ page: 1, count: 2 })).data;
    expect(first.id).toBeGreaterThan(second.id);
    expect((await flow({ page: 0, count: 10 })).status).toBe(0);
    // This history also lists the award, so it has 56 entries and its sixth page holds 6.
    expect((await call(t.app, 'v1/amountdetail', { page: 6, count: 10 }, { key: u.key })).data).toHaveLength(6);
  });

  it("shows a user only their own wallet, whatever ids they send", async () => {
    const a = await earner();
    await post(t.app, 'v1/applycash', { cash_amount: 100, bank_id: a.bank }, a.key);
    const bKey = await login(t.app);
    // The second user has no entries, so anything returned here would come from the ids in the
    // request. The user must be taken from the key alone.
    for (const path of ['v1/amountdetail', 'v1/flowdetail']) {
      expect((await call(t.app, path, { page: 1, count: 10, user_id: a.id, userid: a.id }, { key: bKey })).data).toEqual([]);
    }
    expect((await call(t.app, 'v1/getuserassets', { user_id: a.id }, { key: bKey })).data[0].canget_award_amount).toBe(0);
    expect((await call(t.app, 'v1/amountdetail', { page: 1, count: 10 })).status).toBe(-1);
  });
});

describe('fenToYuanText', () => {
  // 5 and 190 check the zeros that are easily lost: the one before a single fen digit and the one
  // at the end.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [190, '1.90'],
    [123456, '1234.56'],
  ])('%i fen is %s', (fen, text) => expect(fenToYuanText(fen)).toBe(text));
});
