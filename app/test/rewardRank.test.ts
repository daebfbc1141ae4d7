/*
 * Runs the reward rank page in the test harness against scripted server answers and checks what it
 * asks for and what it draws. A test builds its answers with rows and rewardPage, starts the page
 * through open, then taps, scrolls or pulls and reads the DOM, the recorded requests and the
 * page's own fields. Both tabs fill the same rank_list and share page and finished, so the paging
 * tests watch that a late or failed reply of one tab does not spoil the other. Amounts are in
 * hundredths of a 元, and user_rank counts from 0.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { userPlace } from '@/utils/rank';
import { callHook } from '@/runtime';
import { cards, held, inTurn, ok, saleItems, screens } from './lists.fixtures';

const REWARD = 'v1/getuserawardlist';
const SALES = 'v1/getgoodspackagesalerank';
const RANDOM = 'v1/goods_package_list_random';

/**
 * Amounts fall by 100 per row, so the list is already in rank order: row 1 has 49900, row 2 has
 * 49800, which the page shows as 498. extra goes on top of every row made by the call, which is
 * how a test gets rows with zero or negative earnings.
 */
function rows(from: number, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({ avatar: '', name: `用户${from + i}号`, order_count: 3, total_award_amount: 50000 - (from + i) * 100, ...extra }));
}
/**
 * The defaults describe a ranked user: user_rank 4 is shown as 第5名 and user_award 12300 as 123元.
 * me overrides single fields, and it can change cash_count too.
 */
function rewardPage(list: unknown[], me: Record<string, unknown> = {}) {
  return ok({ list, cash_count: 1024, name: '我自己', avatar: 'seed/avatars/me.svg', user_rank: 4, user_award: 12300, order_count: 6, ...me });
}
const signedIn = { sessionkey: 'k1', userId: 7 };

/**
 * The server entries of a test come after the default for RANDOM and can replace it. Passing {} as
 * storage gives a signed-out start, since the signedIn default applies only when the argument is
 * left out. The index page lies below, so the page under test is not alone on the stack.
 */
function open(server: Record<string, unknown>, storage: Record<string, unknown> = signedIn) {
  return startApp('/pages/rewardRank/rewardRank', {
    strict: true,
    screens,
    storage,
    server: { [RANDOM]: ok({ list: cards(1, 3) }), ...server },
    below: ['/pages/index/index'],
  });
}
/**
 * Gives the label of the medal where a row has one and "no. " with the printed number otherwise,
 * so an expected list also tells which of the two was drawn. The head row is left out.
 */
const places = (app: TestApp) =>
  app.findAll('.rank-row:not(.rank-row--head) .rank-row__place').map((p) => p.querySelector('.rank-medal')?.getAttribute('aria-label') ?? 'no. ' + p.textContent!.trim());
const nicks = (app: TestApp) => app.findAll('.rank-row__nick').map((e) => e.textContent);
const tab = (app: TestApp, title: string) => app.findAll('.rank-tabs__tab').find((t) => t.textContent!.trim() === title)!;

describe('reward rank: the user\'s own place', () => {
  // The place is user_rank + 1 and the medal is user_rank itself, for 0 to 2 only. An award that
  // is zero, negative or empty means no place, whatever the rank: rank 2 with award 0 is 未上榜, not
  // bronze. Numbers sent as strings count like numbers, while a rank of -1 or null gives no place;
  // null must not pass for 0, which would be gold.
  it.each([
    [0, 100, 0, '第1名'],
    [1, 100, 1, '第2名'],
    [2, 100, 2, '第3名'],
    [3, 100, null, '第4名'],
    [9, '1', null, '第10名'],
    ['3', 100, null, '第4名'],
    [2, 0, null, '未上榜'],
    [0, -5, null, '未上榜'],
    [5, '', null, '未上榜'],
    [-1, 100, null, '未上榜'],
    [null, 100, null, '未上榜'],
  ])('user_rank %s with user_award %s: medal %s, "%s"', (rank, award, medal, text) => {
    const place = userPlace({ rank: rank as any, award: award as any });
    expect(place.medal).toBe(medal);
    // The text is compared only where no medal is given; in the first three cases the last column
    // just completes the test title.
    if (medal === null) expect(place.text).toBe(text);
  });

  it('shows the block of a signed-in user: avatar, name, "第5名" for user_rank 4, amount and groups; a tap opens the wallet', async () => {
    const app = await open({ [REWARD]: rewardPage(rows(1, 3)) });
    // The first request must carry the stored session and ask for ten rows from page 1.
    expect(app.server.callsTo(REWARD)[0].params).toEqual({ sessionkey: 'k1', page: 1, limit: 10 });
    expect(app.find('.mine__name')!.textContent).toBe('我自己');
    expect(app.find('.mine__avatar')!.getAttribute('src')).toContain('seed/avatars/me.svg');
    expect(app.find('.mine__place')!.textContent!.trim()).toBe('第5名');
    expect(app.find('.mine__award')!.textContent).toBe('123元');
    expect(app.find('.mine__groups')!.textContent).toBe('已成团6次');
    expect(app.text()).toContain('1024人已提现');
    await app.tap('.mine');
    expect(app.router.urls('navigate')).toEqual(['/pages/myAccount/myAccount']);
  });

  it('gives the medals to user_rank 0 to 2, and "未上榜" with 0.00元 to a user who has earned nothing', async () => {
    const gold = await open({ [REWARD]: rewardPage(rows(1, 3), { user_rank: 0 }) });
    expect(gold.find('.mine__place .rank-medal')!.getAttribute('aria-label')).toBe('第1名');
    gold.stop();
    // user_rank 1 alone would give the second medal; the award of 0 must win over it. The groups
    // are counted regardless of earnings.
    const none = await open({ [REWARD]: rewardPage(rows(1, 3), { user_rank: 1, user_award: 0, order_count: 2 }) });
    expect(none.find('.mine__place')!.textContent!.trim()).toBe('未上榜');
    expect(none.find('.mine__place .rank-medal')).toBeNull();
    // Zero is printed with two decimals, unlike the 12300 above, which comes out as a plain 123.
    expect(none.find('.mine__award')!.textContent).toBe('0.00元');
    expect(none.find('.mine__groups')!.textContent).toBe('已成团2次');
  });

  it('loads the reward tab signed out with an empty session, offers "登录后查看" and asks no hot packages', async () => {
    const app = await open({ [REWARD]: rewardPage(rows(1, 2), { name: '', avatar: '', user_rank: -1, user_award: 0 }) }, {});
    expect(app.server.callsTo(REWARD)[0].params).toEqual({ sessionkey: '', page: 1, limit: 10 });
    // Signed out, the hot packages are not merely hidden: their request must not be sent at all.
    expect(app.server.count(RANDOM)).toBe(0);
    expect(app.find('.hot-list')).toBeNull();
    expect(app.find('.mine__name')).toBeNull();
    expect(app.find('.mine__avatar')!.getAttribute('src')).toContain('default_avatar');
    await app.tap({ text: '登录后查看' });
    expect(app.router.urls('navigate')).toEqual(['/pages/login/login']);
  });

  it('starts over with the user\'s block and the hot packages when a sign-in comes back and loads it again', async () => {
    // The first answer is a full page of ten for a visitor, the second the same rows for a known
    // user. If the reload did not start over, the page would ask for page 2 or end up with twenty
    // rows.
    const app = await open({ [REWARD]: inTurn(rewardPage(rows(1, 10), { name: '', user_rank: -1, user_award: 0 }), rewardPage(rows(1, 10))) }, {});
    // Storing a session by hand and calling onLoad on the page already open plays the return from
    // the login page without going through it.
    app.storage.set('sessionkey', 'k9');
    callHook(app.page(), 'onLoad');
    await app.settle();
    expect(app.server.callsTo(REWARD).map((c) => [c.params.page, c.params.sessionkey])).toEqual([
      [1, ''],
      [1, 'k9'],
    ]);
    expect(app.page().rank_list).toHaveLength(10);
    expect(app.find('.mine__name')!.textContent).toBe('我自己');
    expect(app.findAll('.hot-tile')).toHaveLength(3);
  });
});

describe('reward rank: the list', () => {
  it('hides rows without earnings, and places go by list position, so a hidden first row takes the gold with it', async () => {
    // Six rows: the first earned 0, the next four earned something, the last has -100. Only the
    // middle four may show.
    const list = [...rows(1, 1, { total_award_amount: 0 }), ...rows(2, 4), ...rows(6, 1, { total_award_amount: -100 })];
    const app = await open({ [REWARD]: rewardPage(list) });
    expect(nicks(app)).toEqual(['用**2号', '用**3号', '用**4号', '用**5号']);
    // The place is the position in the full answer, not among the visible rows. Row 2 therefore
    // stays second with its medal, and row 4 is the first with a plain number.
    expect(places(app)).toEqual(['第2名', '第3名', 'no. 4', 'no. 5']);
    // The head row has a cell of the same class, and slice(1) skips it.
    expect(app.findAll('.rank-row__award').slice(1).map((e) => e.textContent)).toEqual(['498', '497', '496', '495']);
    expect(app.findAll('.rank-row--head span').map((e) => e.textContent)).toEqual(['排名', '昵称', '成团数', '收益']);
  });

  it('shows the hot packages with their award line and prices; a single product opens with state 1', async () => {
    // The second card has state 1 and no award, so it covers two cases at once: no award line, and
    // the other detail page with state=1 in its address. Its prices 990 and 2990 appear as 9.9 and
    // 29.9.
    const hot = [...cards(1, 1, { award_amount: 2600 }), ...cards(2, 1, { state: 1, award_amount: 0, cross_price: 990, spot_price: 2990 })];
    const app = await open({ [REWARD]: rewardPage([]), [RANDOM]: ok({ list: hot }) });
    expect(app.server.callsTo(RANDOM)[0].params).toEqual({ sessionkey: 'k1' });
    expect(app.text()).toContain('最热开团礼包');
    const tiles = app.findAll('.hot-tile');
    expect(tiles.map((t) => t.querySelector('.hot-tile__award')?.textContent ?? null)).toEqual(['开团得26', null]);
    expect(tiles.map((t) => t.querySelector('.price-line')!.textContent)).toEqual(['￥99￥129', '￥9.9￥29.9']);
    await app.tap(tiles[1]);
    await app.back();
    await app.tap(app.findAll('.hot-tile')[0]);
    expect(app.router.urls('navigate')).toEqual(['/pages/singleProductDetail/singleProductDetail?id=2&state=1', '/pages/productDetail/productDetail?id=1']);
  });

  it('hides the award lines of hot packages and sales items in review mode, but not the reward amounts', async () => {
    const app = await open(
      { [REWARD]: rewardPage(rows(1, 2)), [SALES]: ok({ list: saleItems(1, 2) }), [RANDOM]: ok({ list: cards(1, 2) }) },
      { ...signedIn, versionChecking: true },
    );
    expect(app.findAll('.hot-tile__award')).toHaveLength(0);
    expect(app.find('.mine__award')!.textContent).toBe('123元');
    // Two rows plus the cell in the head row make three, so the reward amounts are still there in
    // review mode.
    expect(app.findAll('.rank-row__award')).toHaveLength(3);
    await app.tap(tab(app, '销量排行榜'));
    expect(app.findAll('.sale-item')).toHaveLength(2);
    expect(app.findAll('.sale-item__award')).toHaveLength(0);
  });
});

describe('reward rank: tabs and paging', () => {
  it('shows the sales list on its tab, red title on the tab shown, and a second tap reloads it from page 1', async () => {
    // The sales answers are used in order: a full page, a short one of three that makes 13 items,
    // and a full one for the reload.
    const app = await open({ [REWARD]: rewardPage(rows(1, 10)), [SALES]: inTurn(ok({ list: saleItems(1, 10) }), ok({ list: saleItems(11, 3) }), ok({ list: saleItems(1, 10) })) });
    expect(tab(app, '奖励排行榜').classList.contains('rank-tabs__tab--active')).toBe(true);
    await app.tap(tab(app, '销量排行榜'));
    expect(tab(app, '销量排行榜').getAttribute('aria-selected')).toBe('true');
    expect(app.find('.mine')).toBeNull();
    await app.scrollToBottom();
    expect(app.findAll('.sale-item')).toHaveLength(13);
    expect(app.findAll('.sale-item__badge').at(-1)!.textContent!.trim()).toBe('销量NO.13');
    // A tap on the tab already shown must not be ignored: it throws away the 13 items and asks for
    // page 1 again.
    await app.tap(tab(app, '销量排行榜'));
    expect(app.server.callsTo(SALES).map((c) => c.params)).toEqual([
      { page: 1, limit: 10, sessionkey: 'k1' },
      { page: 2, limit: 10, sessionkey: 'k1' },
      { page: 1, limit: 10, sessionkey: 'k1' },
    ]);
    expect(app.findAll('.sale-item')).toHaveLength(10);
    // The reload got a full page of ten, so more may follow and finished has to be false again
    // after the short page.
    expect(app.page().finished).toBe(false);
  });

  it('drops a reward page that arrives after the user switched tabs, instead of appending it to the sales list', async () => {
    // held gives an answer that stays open until release is called, which lets the tab change
    // happen while reward page 2 is still on its way.
    const slow = held();
    const app = await open({ [REWARD]: inTurn(rewardPage(rows(1, 10)), slow.answer), [SALES]: ok({ list: saleItems(1, 2) }) });
    await app.scrollToBottom();
    expect(app.server.callsTo(REWARD).map((c) => c.params.page)).toEqual([1, 2]);
    await app.tap(tab(app, '销量排行榜'));
    slow.release(rewardPage(rows(11, 10), { cash_count: 1 }));
    await app.settle();
    expect(app.page().rank_list).toHaveLength(2);
    expect(app.findAll('.sale-item')).toHaveLength(2);
    // page 2 and finished come from the sales tab's own first load, which brought two items for a
    // limit of ten. The late reward page had ten rows and must not touch these fields.
    expect(app.page().page).toBe(2);
    expect(app.page().finished).toBe(true);
    // The late reply carried cash_count 1, so its head data has to be dropped as well as its rows.
    expect(app.text()).toContain('1024人已提现');
  });

  it('drops a sales page that arrives after a pull-down', async () => {
    const slow = held();
    // The second answer is for the scroll and is held back; the third is for the pull-down and
    // overtakes it.
    const app = await open({ [REWARD]: rewardPage(rows(1, 3)), [SALES]: inTurn(ok({ list: saleItems(1, 10) }), slow.answer, ok({ list: saleItems(40, 1) })) });
    await app.tap(tab(app, '销量排行榜'));
    await app.scrollToBottom();
    await app.pullDown();
    slow.release(ok({ list: saleItems(11, 10) }));
    await app.settle();
    // Only the item of the reload remains, although the ten older items arrived last. The
    // pull-down also stays on the sales tab.
    expect(app.findAll('.sale-item__name').map((e) => e.textContent)).toEqual(['热销40']);
    expect(app.page().pageTab).toBe('salesRank');
  });

  it('ends the paging of the tab shown on a failure; switching tabs starts over', async () => {
    // NO_ANSWER falls to reward page 2. The failure stops further paging but keeps the ten rows
    // already loaded.
    const app = await open({ [REWARD]: inTurn(rewardPage(rows(1, 10)), NO_ANSWER, rewardPage(rows(1, 10))), [SALES]: ok({ list: saleItems(1, 3) }) });
    await app.scrollToBottom();
    expect(app.page().finished).toBe(true);
    expect(app.findAll('.rank-row:not(.rank-row--head)')).toHaveLength(10);
    await app.tap(tab(app, '销量排行榜'));
    await app.tap(tab(app, '奖励排行榜'));
    // Coming back to the reward tab asks for page 1, not for the failed page 2, and the full page
    // it gets opens the paging again.
    expect(app.server.callsTo(REWARD).map((c) => c.params.page)).toEqual([1, 2, 1]);
    expect(app.page().finished).toBe(false);
  });
});
