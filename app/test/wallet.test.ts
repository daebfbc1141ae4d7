/*
 * Opens the wallet, withdraw, history and withdrawal detail screens in a test app and checks what
 * they show, what they send and where they lead. Each opener starts the app at one address with a
 * session key, stub screens as navigation targets and canned server answers, which a test can
 * override one by one. Tests then tap, type, scroll or advance the clock and read the page, the
 * route stack, the toasts and the recorded server calls. Most amounts travel as whole fen and are
 * shown in yuan, so many expectations check that conversion.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { yuanToFen } from '@/utils/wallet';
import { timestampToTimeFunc } from '@/utils/format';

/**
 * The envelope of a successful answer. Tests for refusals write their own with status 0 or -3,
 * where the message is what the user gets to see.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
/**
 * A stub draws nothing but its name, so a test can navigate to a screen without setting up that
 * screen's own requests.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Builds the 'pages/name/name' keys under which the harness looks up screens, so one short name
 * covers both folder and file.
 */
const stubs = (...names: string[]) => Object.fromEntries(names.map((n) => [`pages/${n}/${n}`, stub(n)]));

const tiles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, state: 0, goods_package_name: `礼包${i + 1}`, thumbnail_url: '[]', current_price: 9900, award_amount: 9900 }));

// Plain multiplication by 100 misses some of these: 19.99 gives 1998.9999999999998 and 0.29 gives
// 28.999999999999996, which cutting off would turn into 1998 and 28. The integer check also
// catches a tiny remainder such as 110.00000000000001 for 1.1.
describe('amounts typed on the withdraw screen', () => {
  it.each([
    ['12.34', 1234],
    ['0.01', 1],
    ['19.99', 1999],
    ['1.1', 110],
    ['0.29', 29],
    ['100', 10000],
    ['4.35', 435],
  ])('%s yuan is %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    expect(Number.isInteger(yuanToFen(yuan))).toBe(true);
  });

  // Number() would accept '1e3', '0x10', '+5', '-5' and 'Infinity', so the parser has to be
  // stricter than that. NaN is the sign for no amount, which keeps it apart from a typed 0.
  it.each(['-5', '1e3', '12.345', '1.2.3', 'abc', '１', '.', '+5', '5,00', '0x10', 'Infinity'])('%j is no amount', (typed) => {
    expect(yuanToFen(typed)).toBeNaN();
  });
});

/**
 * The order of the spreads matters: opts comes before storage and server, which are then merged
 * with their defaults. A test that overrides one endpoint therefore keeps the other; with opts
 * last, its server object would replace both. The default amounts add up: 1234567 + 990 = 1235557
 * fen.
 */
function openWallet(opts: StartAppOptions = {}) {
  return startApp('/pages/myAccount/myAccount', {
    strict: true,
    screens: stubs('withdraw', 'accountHistory', 'profile', 'productDetail'),
    below: ['/pages/profile/profile'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: {
      'v1/getuserassets': ok([{ canget_award_amount: 1234567, onroad_award_amount: 990, award_amount: 1235557 }]),
      'v1/get_month_goods_package_list': ok({ category_name: '12月精选礼包', list: tiles(3) }),
      ...(opts.server ?? {}),
    },
  });
}

describe('wallet screen', () => {
  it('shows the total counting up, the on-the-way and withdrawable amounts, the links and the month packages', async () => {
    const app = await openWallet();
    expect(app.title()).toBe('我的资产');
    expect(app.server.paths()).toEqual(['v1/get_month_goods_package_list', 'v1/getuserassets']);
    // The total has a thousands separator, 1235557 fen as 12,355.57. The two smaller amounts have
    // none, and 990 fen drops its last zero to become 9.9.
    expect(app.find('.assets-card .count-up__final')!.textContent).toBe('12,355.57');
    expect(app.find('.assets-card__onroad')!.textContent).toBe('9.9');
    expect(app.find('.assets-card__canget')!.textContent).toBe('12345.67');
    expect(app.text()).toContain('在路上(元)');
    expect(app.text()).toContain('可提现(元)');
    expect(app.find('.splice-line__text')!.textContent).toBe('12月精选礼包');
    expect(app.findAll('.product-column')).toHaveLength(3);
  });

  // Both requests fail without a toast. The withdraw link then carries the placeholder text '0.00'
  // instead of fen, so the withdraw screen has to read that as nothing to withdraw; its '全部提现'
  // test covers this value.
  it('shows "0.00" before the first answer and when the request fails, with no packages section', async () => {
    const app = await openWallet({ server: { 'v1/getuserassets': NO_ANSWER, 'v1/get_month_goods_package_list': NO_ANSWER } });
    expect(app.find('.assets-card .count-up__final')!.textContent).toBe('0.00');
    expect(app.find('.assets-card__onroad')!.textContent).toBe('0.00');
    expect(app.find('.assets-card__canget')!.textContent).toBe('0.00');
    expect(app.find('.splice-line')).toBeNull();
    expect(app.ui.toasts).toEqual([]);
    await app.tap('.assets-card__withdraw');
    expect(app.top().query).toEqual({ canget: '0.00' });
  });

  it('opens the withdraw screen with the withdrawable fen, and the two histories', async () => {
    const app = await openWallet();
    await app.tap('.assets-card__withdraw');
    expect(app.route()).toBe('pages/withdraw/withdraw');
    // The query holds the raw fen, not the 12345.67 shown on the card, because the withdraw screen
    // does its own conversion.
    expect(app.top().query).toEqual({ canget: '1234567' });
    await app.back();
    await app.tap({ text: '收支记录' });
    expect(app.route()).toBe('pages/accountHistory/accountHistory');
    expect(app.top().query).toEqual({});
    await app.back();
    await app.tap({ text: '提现记录' });
    expect(app.top().query).toEqual({ pagetype: 'withdraw' });
  });

  it('asks for the amounts again each time it is shown', async () => {
    const app = await openWallet();
    // Changes the answer after the first load, so the new amount can only appear if returning to
    // the wallet triggers a second request. The packages are not asked for again. A withdrawable
    // amount of zero shows as 0.00, not as a bare 0.
    app.server.on('v1/getuserassets', ok([{ canget_award_amount: 0, onroad_award_amount: 990 }]));
    await app.tap('.assets-card__withdraw');
    await app.back();
    expect(app.server.callsTo('v1/getuserassets')).toHaveLength(2);
    expect(app.server.callsTo('v1/get_month_goods_package_list')).toHaveLength(1);
    expect(app.find('.assets-card__canget')!.textContent).toBe('0.00');
  });
});

/**
 * The chosen account as the card list leaves it in storage. The withdraw screen takes the bank
 * name, number, logo and id from here, and the id is what is sent along with the amount.
 */
const CARD = { id: 11, name: '林晓', bank_no: '6225880137465698', bank_name: '招商银行', is_default: 1, bankCode: 'CMB', cardTypeName: '储蓄卡', logo: 'http://logo/CMB' };

/**
 * canget goes into the address as text, in fen, just as the wallet passes it. A test sets
 * defaultCard to '' for the case without an account; the session key stays, since storage is
 * merged entry by entry.
 */
function openWithdraw(canget: string, opts: StartAppOptions = {}) {
  return startApp('/pages/withdraw/withdraw?canget=' + canget, {
    strict: true,
    screens: stubs('myAccount', 'cardList'),
    below: ['/pages/myAccount/myAccount'],
    ...opts,
    storage: { sessionkey: 'k1', defaultCard: CARD, ...(opts.storage ?? {}) },
    server: { 'v1/applycash': ok({ id: 5, status: 1 }), ...(opts.server ?? {}) },
  });
}
type App = Awaited<ReturnType<typeof openWithdraw>>;
/**
 * Looks the field up anew on each call, so a test reads the element that is on the page at that
 * moment.
 */
const amountInput = (app: App) => app.find<HTMLInputElement>('.withdraw-amount__input')!;
/**
 * Typing and leaving the field are separate steps because an amount that is too high is lowered on
 * blur alone. Leave is off by default, so a test can submit an amount exactly as typed.
 */
async function typeAmount(app: App, value: string, leave = false) {
  await app.type(amountInput(app), value);
  if (leave) {
    amountInput(app).dispatchEvent(new Event('blur'));
    await app.settle();
  }
}
const submit = (app: App) => app.tap('.withdraw-submit');

describe('withdraw screen', () => {
  it('shows the chosen account masked, the withdrawable amount and the field', async () => {
    const app = await openWithdraw('1999');
    expect(app.title()).toBe('提现');
    expect(app.find('.withdraw-account__bank')!.textContent).toBe('招商银行');
    // All but the last four characters are masked and the length is kept: 16 digits give 12 stars
    // and 5698. The 11-character account in the next test gives 7 stars.
    expect(app.find('.withdraw-account__no')!.textContent).toBe('************5698');
    expect(app.find('.withdraw-account img')!.getAttribute('src')).toBe('http://logo/CMB');
    expect(app.find('.withdraw-amount__can')!.textContent).toBe('可提现金额￥19.99');
    expect(amountInput(app).getAttribute('placeholder')).toBe('输入提现金额');
    await app.tap('.withdraw-account');
    expect(app.route()).toBe('pages/cardList/cardList');
    expect(app.top().query).toEqual({ frompage: 'withdraw', currentid: '11' });
  });

  it('without an account offers "添加银行卡" and shows the account chosen on the list when it goes back', async () => {
    const app = await openWithdraw('1999', { storage: { defaultCard: '' } });
    expect(app.find('.withdraw-account__add')!.textContent).toBe('添加银行卡');
    await app.tap('.withdraw-account');
    expect(app.top().query).toEqual({ frompage: 'withdraw', currentid: '' });
    // Plays the part of the card list, which is a stub here: the choice goes into storage while
    // the withdraw screen lies underneath, and that screen must read it again when it is shown.
    app.storage.set('defaultCard', { ...CARD, id: 12, bank_name: '支付宝', bank_no: '13800000001', bankCode: 'alipay' });
    await app.back();
    expect(app.find('.withdraw-account__bank')!.textContent).toBe('支付宝');
    expect(app.find('.withdraw-account__no')!.textContent).toBe('*******0001');
  });

  it('"全部提现" writes the withdrawable amount with two decimals, or says there is nothing', async () => {
    const app = await openWithdraw('1990');
    await app.tap({ text: '全部提现' });
    expect(amountInput(app).value).toBe('19.90');
    // Three forms of nothing: the wallet's placeholder, a real zero and an empty query value. Each
    // gets a newly started app, so the field is known to be empty before the tap.
    for (const none of ['0.00', '0', '']) {
      const empty = await openWithdraw(none);
      expect(empty.find('.withdraw-amount__can')!.textContent).toBe('可提现金额￥0.00');
      await empty.tap({ text: '全部提现' });
      expect(empty.ui.lastToast()).toMatchObject({ title: '您暂无可提现金额', icon: 'none' });
      expect(amountInput(empty).value).toBe('');
    }
  });

  // 25 is above the withdrawable 19.99. Lowering it during typing would change the text under the
  // user's fingers, so it stays until blur and then becomes 19.99.
  it('lowers an amount above the withdrawable one when the field is left, not while typing', async () => {
    const app = await openWithdraw('1999');
    await typeAmount(app, '25');
    expect(amountInput(app).value).toBe('25');
    await typeAmount(app, '25', true);
    expect(amountInput(app).value).toBe('19.99');
  });

  // Leaving the field must not correct these. Read loosely, '1e3' would be 1000 and get lowered to
  // 19.99, turning a typing mistake into a request for the whole sum; instead the text stays and
  // submitting it is refused.
  it.each([
    ['a minus sign', '-5'],
    ['an exponent', '1e3'],
    ['a third decimal', '3.456'],
    ['a second point', '1.2.3'],
    ['a lone point', '.'],
    ['letters', 'abc'],
  ])('keeps an amount with %s as typed, also when the field is left, and refuses it without sending', async (_what, typed) => {
    const app = await openWithdraw('1999');
    await typeAmount(app, typed, true);
    expect(amountInput(app).value).toBe(typed);
    await submit(app);
    expect(app.ui.lastToast()).toMatchObject({ title: '请输入正确的提现金额', icon: 'none' });
    expect(app.server.callsTo('v1/applycash')).toHaveLength(0);
  });

  // The account is checked before the amount, and a stored account without an id counts as none,
  // because the request needs that id. An empty amount and a zero amount get different messages.
  it.each([
    ['no account, whatever the amount', { defaultCard: '' }, '5', '请选择银行卡'],
    ['an account without id', { defaultCard: { bank_name: '招商银行' } }, '5', '请选择银行卡'],
    ['no amount', {}, '', '请填写提现金额'],
    ['0', {}, '0', '提现金额不能为0'],
    ['0.00', {}, '0.00', '提现金额不能为0'],
  ])('refuses %s before sending', async (_what, storage, amount, message) => {
    const app = await openWithdraw('1999', { storage });
    // The text '0' is truthy and is typed; only the empty string leaves the field untouched.
    if (amount) await typeAmount(app, amount);
    await submit(app);
    expect(app.ui.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(app.server.callsTo('v1/applycash')).toHaveLength(0);
  });

  it.each([
    ['0.01', 1],
    ['19.99', 1999],
    ['12.34', 1234],
  ])('sends %s yuan as %i whole fen to the chosen account, then goes back after 1000 ms', async (yuan, fen) => {
    const app = await openWithdraw('1999');
    await typeAmount(app, yuan);
    await submit(app);
    // The amount goes out as a whole number of fen. 19.99 equals the withdrawable amount and is
    // accepted, so the limit itself is allowed. The session key comes from storage, not from the
    // screen.
    expect(app.server.callsTo('v1/applycash')[0].params).toEqual({ cash_amount: fen, bank_id: 11, sessionkey: 'k1' });
    expect(app.server.callsTo('v1/applycash')[0].method).toBe('POST');
    expect(app.ui.lastToast()).toMatchObject({ title: '提交成功，请等待', icon: 'none' });
    // Stops at 900 ms to show that the screen is still there, then adds the last 100 ms to reach
    // the timed return at 1000 ms.
    await app.advance(900);
    expect(app.route()).toBe('pages/withdraw/withdraw');
    await app.advance(100);
    expect(app.routes()).toEqual(['pages/myAccount/myAccount']);
  });

  it('a back tap in the second after "提交成功，请等待" goes back once: the timed return does not act on the wallet', async () => {
    // The profile lies below the wallet so that a second step back would be visible: the stack
    // would shrink to the profile alone. With the wallet at the bottom, a stray timed return might
    // have nothing to remove and go unnoticed.
    const app = await openWithdraw('1999', { screens: stubs('profile', 'myAccount', 'cardList'), below: ['/pages/profile/profile', '/pages/myAccount/myAccount'] });
    await typeAmount(app, '5');
    await submit(app);
    expect(app.ui.lastToast()).toMatchObject({ title: '提交成功，请等待' });
    await app.back();
    expect(app.routes()).toEqual(['pages/profile/profile', 'pages/myAccount/myAccount']);
    await app.advance(1000);
    expect(app.routes()).toEqual(['pages/profile/profile', 'pages/myAccount/myAccount']);
  });

  it('lets the server judge an amount above the withdrawable one and shows its message; the screen stays', async () => {
    const app = await openWithdraw('1999', { server: { 'v1/applycash': { status: 0, message: '提现金额超过可提现金额', data: null } } });
    // The field is not left, so 20 is not lowered to 19.99 and 2000 fen reach the server. The
    // refusal must start no timed return, which is why the clock moves a full second before the
    // route is checked.
    await typeAmount(app, '20');
    await submit(app);
    expect(app.server.callsTo('v1/applycash')[0].params.cash_amount).toBe(2000);
    expect(app.ui.lastToast()).toMatchObject({ title: '提现金额超过可提现金额', icon: 'none' });
    await app.advance(1000);
    expect(app.route()).toBe('pages/withdraw/withdraw');
    expect(app.find<HTMLButtonElement>('.withdraw-submit')!.disabled).toBe(false);
  });

  it('sends one request for a double tap, holds the button while it is in flight and releases it after a refusal', async () => {
    // Filled in when the request arrives, because the promise executor runs at that point. Calling
    // it later ends the request, so the test controls how long it stays in flight.
    let answer!: (a: unknown) => void;
    const app = await openWithdraw('1999', {
      server: { 'v1/applycash': () => new Promise((r) => (answer = r)) },
    });
    await typeAmount(app, '10');
    // two taps within one frame, before the button is drawn as held
    app.page().submit();
    app.page().submit();
    await app.settle();
    // By now the button is drawn as held, so this tap meets the disabled state, while the two
    // direct calls had to be stopped by the page's own state.
    await submit(app);
    expect(app.server.callsTo('v1/applycash')).toHaveLength(1);
    expect(app.find<HTMLButtonElement>('.withdraw-submit')!.disabled).toBe(true);
    answer({ status: -3, message: '今日提现次数已用完', data: null });
    await app.settle();
    expect(app.ui.toastTitles()).toEqual(['今日提现次数已用完']);
    expect(app.find<HTMLButtonElement>('.withdraw-submit')!.disabled).toBe(false);
    app.server.on('v1/applycash', ok());
    await submit(app);
    await submit(app);
    // One call was refused and one accepted. After the acceptance the button stays held, so the
    // second of these two taps sends nothing while the screen waits for its timed return.
    expect(app.server.callsTo('v1/applycash')).toHaveLength(2);
    expect(app.find<HTMLButtonElement>('.withdraw-submit')!.disabled).toBe(true);
  });
});

/**
 * The type is also the index into the names, with an empty one for 0, which is unused. Adding i
 * makes each amount and time distinct, so rows that get mixed up are noticed: 1990 fen for i = 0,
 * 1991 for i = 1.
 */
const moneyEntry = (type: number, i: number, statustxt = '') => ({ type, type_name: ['', '开团奖励', '阶梯奖励', '余额提现', '余额支付'][type], do_time: 1766400000 + i, amount: 1990 + i, statustxt });
/**
 * Status 1 is still in processing and has no update_time; 2 is paid and 3 failed. The update lies
 * 86400 after the filing, so showing the wrong one of the two times fails a test. The same sum is
 * present as the text '300.00' and as 30000 fen.
 */
const withdrawal = (status: number, i: number) => ({ id: 100 + i, status, bankinfo: '招商银行(5698)', do_time: 1766400000 + i, update_time: status === 1 ? null : 1766486400 + i, amount: '300.00', cash_amount: 30000, type: 3 });

function openHistory(url: string, opts: StartAppOptions = {}) {
  return startApp(url, {
    strict: true,
    screens: stubs('myAccount'),
    below: ['/pages/myAccount/myAccount'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
  });
}

describe('account history', () => {
  it('lists money entries with their tag, sign, time and note, titled "收支记录"', async () => {
    const app = await openHistory('/pages/accountHistory/accountHistory', {
      server: { 'v1/amountdetail': ok([moneyEntry(1, 0, '已到账'), moneyEntry(2, 1), moneyEntry(3, 2, '处理中'), moneyEntry(4, 3)]) },
    });
    expect(app.title()).toBe('收支记录');
    expect(app.server.callsTo('v1/amountdetail')[0].params).toEqual({ page: 1, count: 10, sessionkey: 'k1' });
    const rows = app.findAll('.history-row');
    expect(rows.map((r) => r.querySelector('.history-tag')!.textContent)).toEqual(['团', '奖', '提', '支']);
    // Types 1 and 2 bring money in and get a plus, 3 and 4 take it out and get a minus. The
    // amounts are converted from fen without padding: 1990 becomes 19.9.
    expect(rows.map((r) => r.querySelector('.history-row__amount')!.textContent)).toEqual(['+19.9', '+19.91', '-19.92', '-19.93']);
    // The DOM may report a colour as rgb(...) or as it was written in hex, so each pattern accepts
    // both forms. The brackets are escaped because they would otherwise form a group.
    expect(rows.map((r) => (r.querySelector('.history-tag') as HTMLElement).style.borderColor)).toEqual([
      'rgb(255, 71, 62)',
      'rgb(255, 71, 62)',
      'rgb(153, 153, 153)',
      'rgb(62, 135, 255)',
    ].map((c) => expect.stringMatching(new RegExp(`^(${c.replace(/[()]/g, '\\$&')}|#[0-9A-Fa-f]{6})$`))));
    // The expected text runs through the same formatter, so this checks which timestamp is shown
    // rather than how it is written.
    expect(rows[0].querySelector('.history-row__time')!.textContent).toBe(timestampToTimeFunc(1766400000));
    // An empty note must leave out its element altogether, which the null stands for; an empty
    // element would give ''.
    expect(rows.map((r) => r.querySelector('.history-row__state')?.textContent ?? null)).toEqual(['已到账', null, '处理中', null]);
    expect(app.find('.empty-list')).toBeNull();
    // rows of money entries lead nowhere
    await app.tap(rows[0]);
    expect(app.route()).toBe('pages/accountHistory/accountHistory');
  });

  it('pages on reach-bottom: a full page allows one more request, a short one ends the paging', async () => {
    const full = Array.from({ length: 10 }, (_, i) => moneyEntry(1, i));
    const app = await openHistory('/pages/accountHistory/accountHistory', { server: { 'v1/amountdetail': ok(full) } });
    // Set after the first page has loaded, so it answers page 2 alone. Page 2 has 2 of 10 possible
    // rows and ends the paging at 12 rows. A third request would get the full page again and show
    // up as more rows.
    app.server.once('v1/amountdetail', ok([moneyEntry(2, 10), moneyEntry(3, 11)]));
    await app.scrollToBottom();
    expect(app.server.callsTo('v1/amountdetail').map((c) => c.params.page)).toEqual([1, 2]);
    expect(app.findAll('.history-row')).toHaveLength(12);
    await app.scrollToBottom();
    expect(app.server.callsTo('v1/amountdetail')).toHaveLength(2);
    expect(app.text()).toContain('没有更多了');
  });

  it('asks one page at a time while a page is on its way, with the loading indicator', async () => {
    let answer!: (a: unknown) => void;
    const app = await openHistory('/pages/accountHistory/accountHistory', {
      server: { 'v1/amountdetail': () => new Promise((r) => (answer = r)) },
    });
    expect(app.find('.load-more')!.textContent).toContain('加载中');
    // Reaching the bottom while page 1 is still open must not ask for page 2, or rows could arrive
    // twice or out of order.
    await app.scrollToBottom();
    expect(app.server.callsTo('v1/amountdetail')).toHaveLength(1);
    answer(ok([]));
    await app.settle();
    expect(app.find('.load-more')!.textContent).not.toContain('加载中');
  });

  it('shows the empty view when nothing came or the first page failed, and stops paging', async () => {
    // An empty first page and a failed one end in the same state: the empty view, no end-of-list
    // line beside it and no further request on scrolling.
    for (const answer of [ok([]), NO_ANSWER]) {
      const app = await openHistory('/pages/accountHistory/accountHistory', { server: { 'v1/amountdetail': answer } });
      expect(app.text()).toContain('亲，什么也没有哟~');
      expect(app.find('.empty-list__picture')!.getAttribute('src')).toContain('/static/empty/');
      expect(app.text()).not.toContain('没有更多了');
      await app.scrollToBottom();
      expect(app.server.callsTo('v1/amountdetail')).toHaveLength(1);
      // Takes down this app before the loop starts the next one, so two are not running side by
      // side.
      app.stop();
    }
  });

  it('lists withdrawals with their account, the amount as sent and the state, titled "提现记录"', async () => {
    const app = await openHistory('/pages/accountHistory/accountHistory?pagetype=withdraw', {
      server: { 'v1/flowdetail': ok([withdrawal(1, 0), withdrawal(2, 1), { ...withdrawal(3, 2), amount: 12.5 }]) },
    });
    expect(app.title()).toBe('提现记录');
    // The pagetype in the address picks the endpoint, so the money entries must not be requested
    // here at all.
    expect(app.server.paths()).toEqual(['v1/flowdetail']);
    const rows = app.findAll('.history-row');
    expect(rows.map((r) => r.querySelector('.history-row__title')!.textContent)).toEqual(Array(3).fill('余额提现-招商银行(5698)'));
    expect(rows.map((r) => r.querySelector('.history-row__amount')!.textContent)).toEqual(['-300.00', '-300.00', '-12.5']);
    expect(rows.map((r) => r.querySelector('.history-row__state')!.textContent)).toEqual(['处理中', '提现成功', '提现失败']);
    expect(rows.every((r) => r.querySelector('.history-tag')!.textContent === '提')).toBe(true);
  });
});

describe('withdrawal detail', () => {
  // The wanted entry is the second row, and its button is the one tapped. A detail screen that
  // simply took the first withdrawal would therefore show the wrong account or status.
  async function openDetailOf(entry: ReturnType<typeof withdrawal>) {
    const app = await openHistory('/pages/accountHistory/accountHistory?pagetype=withdraw', {
      server: { 'v1/flowdetail': ok([withdrawal(2, 0), entry]) },
    });
    await app.tap(app.findAll('.history-row__button')[1]);
    expect(app.route()).toBe('pages/withdrawDetail/withdrawDetail');
    return app;
  }
  // Reads each step of the track as status, time, station text, newest and pending, in page order
  // with the latest step on top. An empty time or station comes back as '', so its element has to
  // exist.
  const steps = (app: App) =>
    app.findAll('.track-node').map((n) => [
      n.querySelector('.track-node__status')!.textContent,
      n.querySelector('.track-node__time')!.textContent,
      n.querySelector('.track-node__station')!.textContent!.trim(),
      n.classList.contains('track-node--newest'),
      n.classList.contains('detail-step--pending'),
    ]);

  it('shows the tapped withdrawal in processing: the bank is working on it, nothing paid yet', async () => {
    const entry = { ...withdrawal(1, 5), amount: '88.80', bankinfo: '中国建设银行(4321)' };
    const app = await openDetailOf(entry);
    expect(app.title()).toBe('提现详情');
    const filed = timestampToTimeFunc(entry.do_time);
    // The open final step has no time and is pending, and the newest mark sits on the step below
    // it. Both lower steps carry the filing time, since update_time is still null.
    expect(steps(app)).toEqual([
      ['到账成功', '', '', false, true],
      ['等待银行处理', filed, '预计3个工作日到账', true, false],
      ['发起提现申请', filed, '中国建设银行(4321)', false, false],
    ]);
    expect(app.text()).toContain('提现金额￥88.80');
    expect(app.text()).toContain('到账银行卡中国建设银行(4321)');
    expect(app.text()).toContain('提现状态处理中');
    // 5698 belongs to the other withdrawal in the list, so finding it here would mean the wrong
    // entry was opened.
    expect(app.text()).not.toContain('5698');
  });

  it('marks a paid withdrawal as arrived at its payout time, and a failed one as failed', async () => {
    const paid = withdrawal(2, 7);
    const app = await openDetailOf(paid);
    // Once a result exists, the top step takes the update time and the newest mark and is no
    // longer pending.
    expect(steps(app)[0]).toEqual(['到账成功', timestampToTimeFunc(paid.update_time), '', true, false]);
    expect(app.text()).toContain('提现状态提现成功');

    const failed = withdrawal(3, 8);
    const app2 = await openDetailOf(failed);
    expect(steps(app2)[0]).toEqual(['提现失败', timestampToTimeFunc(failed.update_time), '金额已退回可提现余额', true, false]);
    expect(app2.text()).toContain('提现状态提现失败');

    // turned down with a reason: the reason comes first
    const rejected = { ...withdrawal(3, 9), reason: '收款人姓名不符' };
    const app3 = await openDetailOf(rejected);
    expect(steps(app3)[0]).toEqual(['提现失败', timestampToTimeFunc(rejected.update_time), '收款人姓名不符，金额已退回可提现余额', true, false]);
  });

  it('says so when opened without a withdrawal, with the way back to the wallet', async () => {
    const app = await startApp('/pages/withdrawDetail/withdrawDetail', { strict: true, screens: stubs('myAccount') });
    expect(app.text()).toContain('没有找到这笔提现');
    await app.tap({ text: '返回我的资产' });
    // With no wallet in the stack, the button must open one and leave the detail screen out of the
    // route list, so going back cannot return to an empty detail.
    expect(app.routes()).toEqual(['pages/myAccount/myAccount']);
  });

  it('without a withdrawal, "返回我的资产" goes back to the wallet below, past the history', async () => {
    // The wallet lies two levels down. The button has to return to that one and drop the history
    // and the detail, rather than stack a second wallet on top.
    const app = await startApp('/pages/withdrawDetail/withdrawDetail', {
      strict: true,
      screens: stubs('profile', 'myAccount', 'accountHistory'),
      below: ['/pages/profile/profile', '/pages/myAccount/myAccount', '/pages/accountHistory/accountHistory?pagetype=withdraw'],
    });
    await app.tap('.empty-list__button');
    expect(app.routes()).toEqual(['pages/profile/profile', 'pages/myAccount/myAccount']);
  });
});
