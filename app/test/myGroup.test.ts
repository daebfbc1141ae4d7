/*
 * Drives the group list screen in a started test app and checks what it requests, draws and opens.
 * The screen tests give the fake server canned answers, then tap, swipe or scroll and let pending
 * work settle before reading the DOM or the recorded calls. A tab change starts again at page 1,
 * while the end of the scroll area or a return to the screen asks for the next page of the
 * selected tab. A page with fewer than ten entries or a failed request ends the list. The last
 * block calls the ladder helpers directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type TestApp } from './harness';
import type { Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { ladderBlocks, setMaxAmount } from '@/utils/group';
import { legibleColor } from '@/utils/contrast';

/**
 * The answer envelope of the server: status 1 means success, and the failing answers below use
 * status 0 with data null.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Gives the navigation targets a minimal screen, so routes can be followed without the real ones;
 * 'login' becomes 'pages/login/login'.
 */
const screens = Object.fromEntries(['myGroupDetail', 'login', 'index', 'productDetail'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * Whole seconds, taken once when the tests load; the group times below are offsets from it.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * Builds n groups with consecutive ids: groups(11, 2) gives 11 and 12, named 礼包11 and 礼包12. The
 * thumbnail is a list written as JSON text, and the price is in hundredths, so 19900 is drawn as
 * ￥199.
 */
function groups(from: number, n: number, status: number | string = 1) {
  return Array.from({ length: n }, (_, i) => ({
    groupon_id: from + i,
    created_at: NOW - 86400,
    status,
    current_user_count: 1,
    target_user_count: 3,
    expire_time: NOW + 3600,
    goods_info: { thumbnail_url: JSON.stringify([`seed/g${from + i}.svg`]), name: `礼包${from + i}`, price: 19900 },
  }));
}

const RANDOM = ok({ list: [{ id: 7, state: 0, goods_package_name: '推荐礼包', thumbnail_url: '["r.svg"]', current_price: 100 }] });

/** an answer the test lets go when it wants */
function held() {
  // The promise runs its executor at once, so release is set before held() returns; the `!` tells
  // the compiler what it cannot see. The answer is wrapped in a function, so the request stays
  // pending until the test calls release.
  let release!: (a: Answer) => void;
  const answer = new Promise<Answer>((r) => (release = r));
  return { answer: () => answer, release };
}

/**
 * Signed in by default; passing {} as storage leaves out the session key. The answers of a test
 * are spread last and so replace the standard ones.
 */
async function open(server: Record<string, Answer> = {}, storage: Record<string, unknown> = { sessionkey: 'k1' }): Promise<TestApp> {
  return startApp('/pages/myGroup/myGroup', {
    strict: true,
    screens,
    storage,
    server: { 'v1/goods_package_list_random': RANDOM, 'v1/grouponlist': ok([]), 'v1/getgrouponladderrewardlist': ok([]), ...server },
  });
}

const listCalls = (app: TestApp) => app.server.callsTo('v1/grouponlist').map((c) => ({ page: c.params.page, status: c.params.status }));
const entries = (app: TestApp) => app.findAll('.group-entry');
/**
 * Throws when no tab matches, so a renamed tab fails with its name and not with a tap on
 * undefined.
 */
const tapTabNamed = async (app: TestApp, name: string) => {
  const tab = app.findAll('.swipe-tabs__tab').find((t) => t.textContent?.includes(name));
  if (!tab) throw new Error(`no tab ${name}`);
  await app.tap(tab);
};

describe('group list: signed out and review mode', () => {
  it('signed out shows only the empty picture and "立即登录", asks for nothing and leads to the login screen', async () => {
    const app = await open({}, {});
    // Signed out, not even the recommendations are requested.
    expect(app.server.calls).toEqual([]);
    expect(app.find('.empty-list__picture')).not.toBeNull();
    expect(app.text()).toContain('立即登录');
    expect(app.text()).not.toContain('亲，还没有相关订单哟~');
    expect(app.text()).not.toContain('推荐商品');
    await app.tap({ text: '立即登录' });
    expect(app.routes()).toEqual(['pages/myGroup/myGroup', 'pages/login/login']);
  });

  it('in review mode shows only the empty state with "立即购买", which relaunches home', async () => {
    const app = await open({}, { sessionkey: 'k1', versionChecking: true });
    expect(app.findAll('.swipe-tabs__tab')).toHaveLength(0);
    // Compares the whole text of the screen, which rules out tabs, groups and recommendations in
    // one step.
    expect(app.text()).toBe('亲，还没有相关订单哟~立即购买');
    await app.tap({ text: '立即购买' });
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('group list: groups', () => {
  it('loads the first page of "开团中" and draws each entry, the countdown only for an open group', async () => {
    // Three cases: open with 1 of 3 members, successful with 3 of 3 and already past its end, and
    // a status '4' given as text with 1 of 3.
    const list = [...groups(1, 1), { ...groups(2, 1, 2)[0], current_user_count: 3, expire_time: NOW - 10 }, { ...groups(3, 1, '4')[0] }];
    const app = await open({ 'v1/grouponlist': ok(list) });
    // the page size goes as `count`, the one name the group endpoints read
    expect(app.server.callsTo('v1/grouponlist')[0].params).toEqual({ page: 1, count: 10, status: '[1]', sessionkey: 'k1' });
    expect(app.findAll('.swipe-tabs__tab').map((t) => t.textContent?.trim())).toEqual(['开团中', '开团成功', '开团失败', '阶梯奖励']);
    const [first, second, third] = entries(app);
    expect(first.querySelector('.group-entry__state')!.textContent!.trim()).toBe('开团中(1/3)');
    expect(second.querySelector('.group-entry__state')!.textContent!.trim()).toBe('开团成功(3/3)');
    expect(third.querySelector('.group-entry__state')!.textContent!.trim()).toBe('开团结束(1/3)');
    // colours: the state's own hue; COMPLETE keeps the screen's colour
    expect((first.querySelector('.group-entry__state') as HTMLElement).style.color).not.toBe('');
    expect((third.querySelector('.group-entry__state') as HTMLElement).style.color).toBe('');
    expect(first.querySelector('.group-entry__date')!.textContent).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(first.querySelector('.group-entry__name')!.textContent).toBe('礼包1');
    expect(first.querySelector('.group-entry__price')!.textContent).toBe('￥199');
    expect(first.querySelector('.my-image__img')!.getAttribute('src')).toBe(hostUrl + 'seed/g1.svg');
    // The group ends an hour after NOW, but NOW was taken earlier, so the screen shows 01:00:00 at
    // first and 00:59:xx once a second has passed.
    expect(first.querySelector('.group-entry__left')!.textContent!.trim()).toMatch(/^剩(00:59:\d\d|01:00:00)$/);
    expect(second.querySelector('.group-entry__left')).toBeNull();
    expect(first.textContent).toContain('详情');
    await app.tap(second);
    expect(app.routes()).toEqual(['pages/myGroup/myGroup', 'pages/myGroupDetail/myGroupDetail']);
    expect(app.top().query).toEqual({ groupid: '2' });
  });

  it('nine groups: one request, the no-more footer and the recommendations, no request at the end', async () => {
    // Nine is one short of the page size of ten, so the first answer already ends the list and
    // reaching the bottom sends nothing.
    const app = await open({ 'v1/grouponlist': ok(groups(1, 9)) });
    expect(entries(app)).toHaveLength(9);
    expect(app.text()).toContain('没有更多了');
    expect(app.text()).toContain('推荐商品');
    expect(app.findAll('.product-column')).toHaveLength(1);
    app.page().onreachBottom();
    await app.settle();
    expect(listCalls(app)).toEqual([{ page: 1, status: '[1]' }]);
  });

  it('ten groups: the end of the scroll area asks for page 2 once; an empty page ends the list', async () => {
    const app = await open();
    // `once` covers only the reload by setInit. The request for page 2 falls back to the standing
    // empty answer, which ends the list, so the second scroll asks for nothing.
    app.server.once('v1/grouponlist', ok(groups(1, 10)));
    await app.page().setInit();
    await app.settle();
    app.server.clearCalls();
    expect(app.text()).not.toContain('没有更多了');
    expect(app.text()).not.toContain('推荐商品');
    await app.scrollToBottom();
    await app.scrollToBottom();
    expect(listCalls(app)).toEqual([{ page: 2, status: '[1]' }]);
    expect(entries(app)).toHaveLength(10);
    expect(app.text()).toContain('没有更多了');
  });

  it('shows the empty state with "立即开团" for an empty tab, and a failure ends the list keeping what is there', async () => {
    const app = await open();
    expect(app.text()).toContain('亲，还没有相关订单哟~');
    expect(app.text()).toContain('立即开团');
    expect(app.text()).not.toContain('没有更多了');

    // Queued in order: ten groups for the reload, then the failure for page 2. The ten entries
    // must survive that failure.
    app.server.once('v1/grouponlist', ok(groups(1, 10)), { status: 0, message: 'boom', data: null });
    await app.page().setInit();
    await app.settle();
    app.page().onreachBottom();
    await app.settle();
    expect(entries(app)).toHaveLength(10);
    expect(app.page().finished).toBe(true);
    expect(app.text()).toContain('没有更多了');
    await app.tap({ text: '推荐礼包' });
    await app.back();
    await app.tap(entries(app)[0]); // still there and tappable
    expect(app.route()).toBe('pages/myGroupDetail/myGroupDetail');
  });

  it('returning from a group detail asks for the next page of the selected tab and appends it', async () => {
    // A full page of ten leaves the list open, so the return has a next page to ask for; 10 + 2
    // gives the 12 entries below.
    const app = await open({ 'v1/grouponlist': ok(groups(1, 10)) });
    await app.tap(entries(app)[0]);
    app.server.on('v1/grouponlist', ok(groups(11, 2)));
    await app.back();
    expect(listCalls(app).map((c) => c.page)).toEqual([1, 2]);
    expect(entries(app)).toHaveLength(12);
  });
});

/** a finger drawn sideways across the tab's page */
async function swipeLeft(app: TestApp) {
  const panel = app.find('.swipe-tabs__panel')!;
  // The finger goes 180 px to the left and only 10 px down, so the gesture is clearly sideways.
  panel.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 400, bubbles: true }));
  panel.dispatchEvent(new PointerEvent('pointerup', { clientX: 120, clientY: 410, bubbles: true }));
  await app.settle();
}

describe('group list: tabs', () => {
  it('a tap on "开团成功" reloads once, asking for the texts "2" and "4"', async () => {
    const app = await open();
    app.server.clearCalls();
    await tapTabNamed(app, '开团成功');
    // Letting 300 ms pass gives a delayed second reload the chance to show up in the calls.
    await app.advance(300);
    // This tab sends its states as quoted texts, whereas the others send numbers such as [1] and
    // [3].
    expect(listCalls(app)).toEqual([{ page: 1, status: '["2","4"]' }]);
    expect(app.page().currenTabStatus).toBe(1);
    expect(app.page().currentSwiperStatus).toBe(1);
    expect(app.find('.swipe-tabs__tab--active')!.textContent!.trim()).toBe('开团成功');
  });

  it('a swipe reloads once, on the next tab; a tap on the tab already shown asks for nothing', async () => {
    const app = await open();
    app.server.clearCalls();
    await swipeLeft(app);
    expect(listCalls(app)).toEqual([{ page: 1, status: '["2","4"]' }]);
    await swipeLeft(app);
    expect(listCalls(app).map((c) => c.status)).toEqual(['["2","4"]', '[3]']);
    // The second swipe already led to this tab, so the tap changes nothing and the count stays at
    // two.
    await tapTabNamed(app, '开团失败');
    expect(listCalls(app)).toHaveLength(2);
    expect(app.find('.swipe-tabs__tab--active')!.textContent!.trim()).toBe('开团失败');
  });

  it('drops an answer that arrives after the tab changed', async () => {
    const slow = held();
    const app = await open();
    // The held answer goes to the reload of the first tab, the second one to the tab change. The
    // ten late groups belong to a tab no longer shown and must be thrown away.
    app.server.once('v1/grouponlist', slow.answer, ok(groups(50, 2, 3)));
    await app.page().setInit();
    await app.settle();
    await tapTabNamed(app, '开团失败');
    slow.release(ok(groups(1, 10)));
    await app.settle();
    expect(entries(app).map((e) => e.querySelector('.group-entry__name')!.textContent)).toEqual(['礼包50', '礼包51']);
    // `page` is the number to ask for next: one accepted page moves it from 1 to 2, and the
    // dropped answer must not move it further.
    expect(app.page().page).toBe(2);
  });

  it('asks for one page at a time', async () => {
    const slow = held();
    const app = await open({ 'v1/grouponlist': ok(groups(1, 10)) });
    // While page 2 is pending, three triggers follow: two hook calls and one scroll. Only one
    // request may result.
    app.server.once('v1/grouponlist', slow.answer);
    app.page().onreachBottom();
    app.page().onreachBottom();
    await app.scrollToBottom();
    expect(listCalls(app).map((c) => c.page)).toEqual([1, 2]);
    slow.release(ok(groups(11, 10)));
    await app.settle();
    expect(entries(app)).toHaveLength(20);
  });
});

describe('group list: ladder rewards', () => {
  // `count` is the number of groups the level asks for and `mine` the number reached. The amount
  // is in hundredths: count 5 gives 5000, drawn as +50元.
  const level = (id: number, count: number, mine: number, extra: Record<string, unknown> = {}) => ({
    id,
    ladder_level: id,
    ladder_level_count: count,
    ladder_level_amount: count * 1000,
    ward_user: { count: mine },
    goods_package_cate: { name: '199元专区' },
    updated_time: NOW,
    ...extra,
  });

  it('draws the levels with their blocks, "未领取" in blue below the count and "已领取" in red once reached', async () => {
    // The first level has 4 of 5 groups and is not reached; the second has 2 of 2. Its null
    // category and null level must leave the text out, not print "null".
    const app = await open({ 'v1/getgrouponladderrewardlist': ok([level(1, 5, 4), level(2, 2, 2, { goods_package_cate: null, ladder_level: null })]) });
    await tapTabNamed(app, '阶梯奖励');
    expect(app.server.callsTo('v1/getgrouponladderrewardlist')[0].params).toEqual({ page: 1, count: 10, sessionkey: 'k1' });
    const [five, two] = app.findAll('.ladder-entry');
    expect(five.querySelector('.ladder-entry__level')!.textContent).toBe('第1阶梯');
    expect(two.querySelector('.ladder-entry__level')!.textContent).toBe('');
    const blocks = (e: Element) => Array.from(e.querySelectorAll('.ladder-bar__block')).map((b) => [b.textContent, b.classList.contains('ladder-bar__block--active')]);
    expect(blocks(five)).toEqual([
      ['成团3次', true],
      ['成团4次', true],
      ['成团5次', false],
    ]);
    expect(blocks(two)).toEqual([
      ['成团1次', true],
      ['成团2次', true],
    ]);
    const foot = (e: Element) => e.querySelector('.ladder-entry__foot') as HTMLElement;
    expect(foot(five).textContent!.replace(/\s+/g, '')).toBe('199元专区+50元未领取');
    // The screen adjusts the base colour with legibleColor, so the expected value takes the same
    // route and is then put into the DOM's spelling.
    expect(foot(five).style.color).toBe(cssColor(legibleColor('#5D8FFF')));
    expect(foot(two).textContent!.replace(/\s+/g, '')).toBe('+20元已领取');
    expect(foot(two).style.color).toBe(cssColor(legibleColor('#FF5A5A')));
    expect(app.findAll('.group-entry')).toHaveLength(0);
  });

  it('returning to the ladder tab asks for the next ladder page', async () => {
    const levels = Array.from({ length: 10 }, (_, i) => level(i + 1, 3 + i, 3));
    const app = await open({ 'v1/getgrouponladderrewardlist': ok(levels) });
    await tapTabNamed(app, '阶梯奖励');
    await app.navigate('/pages/myGroupDetail/myGroupDetail?groupid=1');
    await app.back();
    expect(app.server.callsTo('v1/getgrouponladderrewardlist').map((c) => c.params)).toEqual([
      { page: 1, count: 10, sessionkey: 'k1' },
      { page: 2, count: 10, sessionkey: 'k1' },
    ]);
    // Both requests get the same ten levels, so 20 entries show that page 2 is appended and
    // repeated ids are not merged.
    expect(app.findAll('.ladder-entry')).toHaveLength(20);
    expect(app.server.callsTo('v1/grouponlist')).toHaveLength(1);
  });
});

describe('group helpers', () => {
  // The blocks are the last three numbers up to the level, never below 1: level 5 gives 3, 4, 5
  // and level 2 gives 1, 2. A block is reached when its number is not above the groups made, and
  // numbers given as text work too.
  it.each([
    [5, 0, [3, 4, 5], []],
    [5, 4, [3, 4, 5], [3, 4]],
    [2, 1, [1, 2], [1]],
    [1, 9, [1], [1]],
    ['3', '3', [1, 2, 3], [1, 2, 3]],
  ])('ladder level %s with %s groups: blocks %j, reached %j', (count, mine, ns, active) => {
    const blocks = ladderBlocks(count, mine);
    expect(blocks.map((b) => b.n)).toEqual(ns);
    expect(blocks.filter((b) => b.active).map((b) => b.n)).toEqual(active);
  });

  // The progress is capped at the target, so 4 of 3 shows 3, and an empty or null count shows 0.
  it.each([
    [4, 3, 3],
    [4, 5, 4],
    [0, 5, 0],
    ['', 5, 0],
    [null, 3, 0],
  ])('progress of %j towards %j is %j', (current, count, shown) => {
    expect(setMaxAmount(current, count)).toBe(shown);
  });

});

/**
 * Writes the colour to an element and reads it back, so an expected hex value has the same
 * spelling as a style read from the screen.
 */
function cssColor(hex: string): string {
  const el = document.createElement('div');
  el.style.color = hex;
  return el.style.color;
}

