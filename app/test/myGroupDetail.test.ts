/*
 * Opens the group detail screen on faked answers and pins what it shows and does for each group
 * state and each role of the viewer. `detail` builds the answer for the group, `open` starts the
 * screen with it above a stub of the group list and supplies the other requests, and small readers
 * such as `heading` and `button` pick the texts out of the result. A test varies the case through
 * the overrides of these two, or through `app.server.on` once the app runs. What is then compared
 * is the drawn text, the recorded requests, the routes and the shared cards.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER, type Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { callHook } from '@/runtime';
import { DEFAULT_AVATAR } from '@/utils/filters';
import { ORDER_STATUS_COLOR } from '@/utils/status';
import { legibleColor } from '@/utils/contrast';

const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Expands each short name to its `pages/name/name` route. The group detail is not among them,
 * because the real screen runs there.
 */
const screens = Object.fromEntries(['productDetail', 'myAccount', 'index', 'error', 'login', 'myGroup'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * In seconds, like `expire_time`, and read once when the module loads; a test that runs later
 * already has slightly less time left than its offset says.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * The status values as the server sends them. The case table uses the names, and the `State` type
 * taken from the keys rejects a name that is not listed here.
 */
const STATES = { GROUPING: 1, SUCCESS: 2, OVERTIME: 3, COMPLETE: 4, CANCLE: -1 } as const;
type State = keyof typeof STATES;

/**
 * Role 1 is the opener, 2 a member, 3 a visitor. Overrides of the group and the package are merged
 * field by field at the top level only, so a given `creator` replaces the whole creator; the lists
 * of members and products are replaced as a whole.
 */
function detail(roletype: number, status: number | string, over: { grouponinfo?: object; joinerlist?: object[]; goodspackageinfo?: object; product_items?: object[] } = {}) {
  return {
    roletype,
    grouponinfo: {
      groupon_id: 42,
      status,
      expire_time: NOW + 3 * 3600,
      award_amount: 19900,
      target_user_count: 3,
      current_user_count: 2,
      creator: { nick_name: '林晓', avatar_url: 'seed/avatars/u01.svg' },
      ...over.grouponinfo,
    },
    joinerlist: over.joinerlist ?? [{ nick_name: '周*', avatar_url: 'http://cdn.example/a.png', order_status: 2 }],
    goodspackageinfo: {
      goods_package_id: 9,
      name: '臻品茶礼',
      thumbnail_url: '["seed/goods/p09/thumb.svg","x.svg"]',
      groupon_count: 12,
      current_price: 19900,
      original_price: 29900,
      profit: 19900,
      ...over.goodspackageinfo,
    },
    product_items: over.product_items ?? [
      { name: '龙井', goods_info: JSON.stringify([{ name: '品牌', value: '西湖' }, { name: '产地', value: '杭州' }, { name: '净含量', value: '250g' }]), detail_picture_url: '["seed/d1.svg","seed/d2.svg"]' },
    ],
  };
}

/**
 * The reward grows by 1000 per step, so counts of 3 and 5 give 1000 and 2000, shown as 10元 and
 * 20元. An empty list makes an answer without steps.
 */
const LADDER = (current: number, counts: number[]) => ok({ current_count: current, ladder: counts.map((count, i) => ({ count, add_amount: (i + 1) * 1000 })) });
/**
 * The picture path has no host; the screen is expected to put `hostUrl` in front of it.
 */
const SHARE = ok({ share_title: '一起来拼茶礼', share_image: ['seed/goods/p09/header-3.svg'] });
const RANDOM = ok({ list: [{ id: 3, state: 0, goods_package_name: '推荐礼包', thumbnail_url: '["r.svg"]', current_price: 100 }] });

/**
 * Starts the screen signed in as user 7, with the group list below it so that leaving has
 * somewhere to go. Entries in `opts.server` and `opts.storage` are spread last and win over the
 * defaults, and `url` replaces the address, for instance to leave out the group id.
 */
async function open(answer: Answer, opts: { server?: Record<string, Answer>; storage?: Record<string, unknown>; url?: string } = {}): Promise<TestApp> {
  return startApp(opts.url ?? '/pages/myGroupDetail/myGroupDetail?groupid=42', {
    strict: true,
    screens,
    below: ['/pages/myGroup/myGroup'],
    storage: { sessionkey: 'k1', userId: 7, ...opts.storage },
    server: {
      'v1/groupondetail': answer,
      'v1/getusergrouponladderrewardInfo': LADDER(0, []),
      'v1/get_goods_package_share_info': SHARE,
      'v1/goods_package_list_random': RANDOM,
      'v1/grouponlist': ok([]),
      ...opts.server,
    },
  });
}

/**
 * These readers give an empty string when the element is missing, so the case table can write ''
 * for a part that is not shown.
 */
const heading = (app: TestApp) => app.find('.gd-group__heading')?.textContent?.trim() ?? '';
const line = (app: TestApp) => app.find('.gd-group__line')?.textContent?.trim() ?? '';
/**
 * Removes all white space, since line breaks inside the button would otherwise become part of the
 * compared text.
 */
const button = (app: TestApp) => app.find('.gd-button')?.textContent?.replace(/\s+/g, '') ?? '';
/**
 * The stamp's words may be spread over several `text` elements, so the pieces are joined in order.
 */
const stamp = (app: TestApp) => Array.from(app.findAll('.gd-group__stamp text')).map((t) => t.textContent).join('');

describe('group detail: loading', () => {
  it('without a group id asks for no group and keeps the loading placeholder', async () => {
    const app = await open(ok(detail(1, 1)), { url: '/pages/myGroupDetail/myGroupDetail' });
    expect(app.server.count('v1/groupondetail')).toBe(0);
    // The recommendations do not depend on the group and are still asked for.
    expect(app.server.count('v1/goods_package_list_random')).toBe(1);
    expect(app.find('.page-loading')).not.toBeNull();
    expect(app.find('.gd-group')).toBeNull();
  });

  it('loads the group, then the share information of its package; an opener also gets the ladder', async () => {
    const app = await open(ok(detail(1, 1)));
    expect(app.title()).toBe('商品详情');
    // The id is sent as text, just as it stands in the address.
    expect(app.server.callsTo('v1/groupondetail')[0].params).toMatchObject({ groupon_id: '42' });
    // Package 9 is known only from the group's answer, so this request can go out only after that
    // answer.
    expect(app.server.callsTo('v1/get_goods_package_share_info')[0].params).toMatchObject({ package_id: 9 });
    expect(app.server.callsTo('v1/getusergrouponladderrewardInfo')[0].params).toMatchObject({ goods_package_id: 9 });
    expect(app.find('.page-loading')).toBeNull();
    expect(app.find('.gd-package__name')!.textContent).toBe('臻品茶礼');
    expect(app.find('.gd-package .my-image__img')!.getAttribute('src')).toBe(hostUrl + 'seed/goods/p09/thumb.svg');
    // Amounts are in hundredths: the profit of 19900 reads as 199元.
    expect(app.find('.gd-package__award')!.textContent).toBe('开团得199元');
    expect(app.find('.gd-package__bought')!.textContent).toBe('已购买12人');
    expect(app.find('.price-line')!.textContent!.replace(/\s+/g, '')).toBe('￥199￥299');
    expect(app.text()).toContain('推荐商品');
  });

  it('a member and a visitor get no ladder request; no "已购买" pill without buyers, no former price when it is not higher', async () => {
    for (const role of [2, 3]) {
      // The former price equals the current one, 19900, which is the edge case: it has to be
      // higher to be shown.
      const app = await open(ok(detail(role, 1, { goodspackageinfo: { groupon_count: 0, original_price: 19900 } })));
      expect(app.server.count('v1/getusergrouponladderrewardInfo')).toBe(0);
      expect(app.find('.gd-ladder')).toBeNull();
      expect(app.find('.gd-package__bought')).toBeNull();
      expect(app.find('.price-line__former')).toBeNull();
      // Ends this app before the loop starts the next one, so the two do not run side by side.
      app.stop();
    }
  });

  it('replaces itself with the error screen when the group cannot be loaded', async () => {
    const app = await open({ status: 0, message: '该团不存在', data: null });
    // The error screen takes the place of the detail, so going back from it leads to the list and
    // not to the broken screen.
    expect(app.routes()).toEqual(['pages/myGroup/myGroup', 'pages/error/error']);
    expect(app.top().query).toEqual({ frompage: 'groupDetail' });
  });

  it('says the network failed, not that the group is gone, when no answer comes', async () => {
    const app = await open(NO_ANSWER);
    expect(app.routes()).toEqual(['pages/myGroup/myGroup', 'pages/error/error']);
    // No `frompage` this time: the missing query is what separates a failed network from a group
    // that is gone.
    expect(app.top().query).toEqual({});
  });

  it('a pull-down loads the group again and ends the refresh; the screen does not reload on show', async () => {
    const app = await open(ok(detail(3, 1)));
    // Changes the answer from an open group to a successful one, so the new heading proves that
    // the second answer was drawn.
    app.server.on('v1/groupondetail', ok(detail(3, 2)));
    await app.pullDown();
    expect(app.server.count('v1/groupondetail')).toBe(2);
    expect(heading(app)).toBe('开团成功');
    expect(app.ui.events.some((e) => e.kind === 'stopPullDownRefresh')).toBe(true);
    await app.navigate('/pages/productDetail/productDetail?id=9');
    await app.back();
    // Still two requests, the first load and the pull-down: returning from another screen adds
    // none.
    expect(app.server.count('v1/groupondetail')).toBe(2);
  });
});

describe('group detail: every state for every role', () => {
  // [state, role, heading, further line, button, stamp]
  const CASES: Array<[State, number, string, string, string, string]> = [
    ['GROUPING', 1, '待开团', '', '立即邀请', ''],
    ['GROUPING', 2, '待开团', '购买礼包后也可获得199元现金奖励哦，快来领取吧', '立即邀请', ''],
    ['GROUPING', 3, '待开团', '购买礼包后也可获得199元现金奖励哦，快来领取吧', '立即购买', ''],
    ['SUCCESS', 1, '开团成功', '恭喜获得199元收益，请等待', '再次开团可赚奖金199元', '开团成功'],
    ['SUCCESS', 2, '开团成功', '', '去赚钱', '开团成功'],
    ['SUCCESS', 3, '开团成功', '', '去赚钱', '开团成功'],
    ['COMPLETE', 1, '开团成功', '恭喜获得199元收益', '再次开团可赚奖金199元', '开团成功'],
    ['COMPLETE', 2, '开团成功', '', '去赚钱', '开团成功'],
    ['COMPLETE', 3, '开团成功', '', '去赚钱', '开团成功'],
    ['OVERTIME', 1, '开团失败', '开团时间已到，人数不够', '再次开团可赚奖金199元', '开团失败'],
    ['OVERTIME', 2, '开团失败', '开团时间已到，人数不够', '去赚钱', '开团失败'],
    ['OVERTIME', 3, '开团失败', '开团时间已到，人数不够', '去赚钱', '开团失败'],
    ['CANCLE', 1, '已取消', '', '去赚钱', '开团取消'],
    ['CANCLE', 2, '已取消', '', '去赚钱', '开团取消'],
    ['CANCLE', 3, '已取消', '', '去赚钱', '开团取消'],
  ];
  // Five placeholders take the first five columns; the expected stamp goes unnamed in the title.
  it.each(CASES)('%s to role %i: "%s", "%s", "%s"', async (state, role, head, further, action, stampText) => {
    // The status is sent as text here and as a number in other tests, so the screen has to treat
    // '1' and 1 alike.
    const app = await open(ok(detail(role, String(STATES[state]))));
    expect(heading(app)).toBe(head);
    expect(line(app)).toBe(further);
    expect(button(app)).toBe(action);
    expect(stamp(app)).toBe(stampText);
    // Only an open group has time left to show.
    expect(!!app.find('.gd-group__time')).toBe(state === 'GROUPING');
  });

  it('leaves out the cash amount when the package has no profit', async () => {
    const app = await open(ok(detail(3, 1, { goodspackageinfo: { profit: 0 } })));
    // The whole amount goes, not just the figure: the sentence may not promise 0元 in cash.
    expect(line(app)).toBe('购买礼包后也可获得奖励哦，快来领取吧');
  });

  it('in review mode hides only the "开团得" line; the reward texts of the group stay', async () => {
    // An opener's successful group has rewards both in the package line and in the group's texts,
    // so it can show which of them stay.
    const app = await open(ok(detail(1, 2)), { storage: { versionChecking: true } });
    expect(app.find('.gd-package__award')).toBeNull();
    expect(line(app)).toBe('恭喜获得199元收益，请等待');
    expect(button(app)).toBe('再次开团可赚奖金199元');
  });
});

describe('group detail: members and places', () => {
  const avatars = (app: TestApp) => app.findAll('.gd-member__avatar').map((i) => i.getAttribute('src'));
  const labels = (app: TestApp) => app.findAll('.gd-member__label').map((l) => l.textContent);

  it('five places, two taken, one joined: the opener, one member and three free places', async () => {
    // Five places less two taken leaves three free ones; the opener and the one joined member fill
    // the two.
    const app = await open(ok(detail(1, 1, { grouponinfo: { target_user_count: 5, current_user_count: 2 } })));
    // A path without a host gets `hostUrl`, while a full address is left as it is.
    expect(avatars(app)).toEqual([hostUrl + 'seed/avatars/u01.svg', 'http://cdn.example/a.png']);
    // The opener's label is "(已购买)"; the member's comes from the order status, here 2.
    expect(labels(app)).toEqual(['(已购买)', '(待发货)']);
    expect(app.findAll('.gd-member__free')).toHaveLength(3);
  });

  it('labels an unpaid member "(待付款)" in red and a received one "(已完成)" in blue; no avatar shows the default picture', async () => {
    // One avatar is an empty string and the other null, and one status is a number and the other
    // text: each pair has to be handled the same way.
    const joinerlist = [
      { nick_name: '王*', avatar_url: '', order_status: 1 },
      { nick_name: '赵*', avatar_url: null, order_status: '4' },
    ];
    const app = await open(ok(detail(2, 1, { joinerlist, grouponinfo: { target_user_count: 3, current_user_count: 3 } })));
    expect(labels(app)).toEqual(['(已购买)', '(待付款)', '(已完成)']);
    // The first label belongs to the opener and is skipped.
    const [, unpaid, received] = app.findAll<HTMLElement>('.gd-member__label');
    // The expected colour takes the same route as the screen's, through `legibleColor`, and then
    // into the DOM's notation, so the test does not repeat any colour value.
    expect(unpaid.style.color).toBe(cssColor(legibleColor(ORDER_STATUS_COLOR[1])));
    expect(received.style.color).toBe(cssColor(legibleColor(ORDER_STATUS_COLOR[4])));
    expect(avatars(app).slice(1)).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR]);
    // full: no free place
    expect(app.findAll('.gd-member__free')).toHaveLength(0);
  });

  it('an opener without avatar shows the default picture; more taken than places shows no free place', async () => {
    // Three places less four taken gives −1, which has to end as no free place rather than as a
    // negative number of them.
    const app = await open(ok(detail(3, 2, { joinerlist: [], grouponinfo: { creator: { nick_name: 'x', avatar_url: '' }, current_user_count: 4 } })));
    expect(avatars(app)).toEqual([DEFAULT_AVATAR]);
    expect(app.findAll('.gd-member__free')).toHaveLength(0);
  });
});

describe('group detail: countdown', () => {
  it('counts down to the end time on the server clock, in tiles', async () => {
    const app = await startApp('/pages/myGroupDetail/myGroupDetail?groupid=42', {
      screens,
      storage: { sessionkey: 'k1', userId: 7 },
      server: { 'v1/groupondetail': ok(detail(1, 1, { grouponinfo: { expire_time: NOW + 3 * 3600 } })), 'v1/goods_package_list_random': RANDOM },
    });
    app.server.clockOffsetMs = 3600_000; // the server is an hour ahead of the phone
    // The new end is four hours from the phone's time and three from the server's, so a countdown
    // on the phone's clock would start near 04:00:00 and fail.
    app.server.on('v1/groupondetail', ok(detail(1, 1, { grouponinfo: { expire_time: NOW + 4 * 3600 } })));
    // The offset was set after the first load, so a second load is needed to bring in the shifted
    // time and the new end.
    await app.pullDown();
    const countdown = () => app.find('.gd-group__time .time-countdown')!;
    expect(countdown().classList.contains('time-countdown--q')).toBe(true);
    // Allows up to ten seconds to have passed since `NOW` was taken.
    expect(countdown().textContent!.replace(/\s+/g, '')).toMatch(/^(02:59:5\d|03:00:00)$/);
  });

  it('an open group past its end time shows grey zeros and asks for nothing more', async () => {
    // The status still says open although the end lies a minute back; the screen must not show a
    // negative time.
    const app = await open(ok(detail(2, 1, { grouponinfo: { expire_time: NOW - 60 } })));
    const countdown = app.find('.gd-group__time .time-countdown')!;
    expect(countdown.textContent!.replace(/\s+/g, '')).toBe('00:00:00');
    expect(countdown.classList.contains('time-countdown--gray')).toBe(true);
    // Long enough for a one-second tick to pass. The count of one shows that reaching zero does
    // not load the group again.
    await app.advance(1100);
    expect(app.server.count('v1/groupondetail')).toBe(1);
  });
});

describe('group detail: the opener ladder', () => {
  // Pairs each row's title with whether its button is lit, so one comparison covers text and state
  // together.
  const rows = (app: TestApp) =>
    app.findAll('.gd-ladder__row').map((r) => [r.querySelector('.gd-ladder__title')!.textContent, r.querySelector('.gd-ladder__get')!.classList.contains('gd-ladder__get--active')]);

  it('with 4 successful groups and steps at 3 and 5: 成团3次(3/3) can be taken, 成团5次(4/5) not', async () => {
    const app = await open(ok(detail(1, 4)), { server: { 'v1/getusergrouponladderrewardInfo': LADDER(4, [3, 5]) } });
    // Progress stops at the step's own count: four groups read as 3/3 on the first step and 4/5 on
    // the second.
    expect(rows(app)).toEqual([
      ['成团3次(3/3)', true],
      ['成团5次(4/5)', false],
    ]);
    expect(app.findAll('.gd-ladder__row .gd-ladder__extra').map((e) => e.textContent)).toEqual(['额外奖励+10元', '额外奖励+20元']);
    expect(app.text()).toContain('*待所有团成员签收后即可领取奖励金');
    // The unlit button goes first, because a tap on the lit one leaves the screen.
    await app.tap(app.findAll('.gd-ladder__get')[1]);
    expect(app.route()).toBe('pages/myGroupDetail/myGroupDetail');
    await app.tap(app.findAll('.gd-ladder__get')[0]);
    expect(app.route()).toBe('pages/myAccount/myAccount');
  });

  it('five steps: the strip shows three, the list five; none reached shows 0 progress', async () => {
    // Five steps are more than the strip holds, and a count of 0 keeps every one of them out of
    // reach.
    const app = await open(ok(detail(1, 1)), { server: { 'v1/getusergrouponladderrewardInfo': LADDER(0, [3, 5, 10, 20, 50]) } });
    expect(app.findAll('.gd-ladder__step').map((s) => s.textContent!.replace(/\s+/g, ''))).toEqual(['10元成团3次', '20元成团5次', '30元成团10次']);
    expect(app.find('.gd-ladder__gift')!.getAttribute('src')).toContain('static/images/gift.svg');
    expect(rows(app).map((r) => r[0])).toEqual(['成团3次(0/3)', '成团5次(0/5)', '成团10次(0/10)', '成团20次(0/20)', '成团50次(0/50)']);
    expect(rows(app).every((r) => r[1] === false)).toBe(true);
  });

  it('a failed ladder request leaves the ladder hidden', async () => {
    // Only the ladder request is refused; the group itself loads as usual.
    const app = await open(ok(detail(1, 1)), { server: { 'v1/getusergrouponladderrewardInfo': { status: 0, message: 'x', data: null } } });
    expect(app.find('.gd-ladder')).toBeNull();
  });
});

describe('group detail: actions', () => {
  it('"立即邀请" shares a card with the share picture resized, the share title and the invitation path', async () => {
    const app = await open(ok(detail(1, 1)));
    await app.tap({ text: '立即邀请' });
    const card = app.platform.wechat!.shares[0];
    expect(card.title).toBe('一起来拼茶礼');
    // The button's card carries a version of the picture resized to a width of 200.
    expect(card.imageUrl).toBe(hostUrl + 'seed/goods/p09/header-3.svg?x-oss-process=image/resize,w_200');
    // The path names the signed-in user as inviter, 7 from storage, next to the group.
    expect(card.miniProgram.path).toBe('pages/myGroupDetail/myGroupDetail?fromuid=7&groupid=42');
    expect(card.miniProgram.type).toBe(0);
    // a free place shares the same card with the full picture
    await app.tap('.gd-member__free');
    expect(app.platform.wechat!.shares[1]).toMatchObject({ title: '一起来拼茶礼', imageUrl: hostUrl + 'seed/goods/p09/header-3.svg' });
    // Calls the page hook directly, as there is no share menu to tap. It has to give the same
    // title and path, with the full picture.
    expect(callHook(app.page(), 'onShareAppMessage')).toEqual({
      title: '一起来拼茶礼',
      imageUrl: hostUrl + 'seed/goods/p09/header-3.svg',
      path: 'pages/myGroupDetail/myGroupDetail?fromuid=7&groupid=42',
    });
  });

  it('without share information the card uses the thumbnail and the opener name; a refused share says "分享失败！"', async () => {
    // A refused share request leaves the screen its own data: the first entry of the package's
    // thumbnail list and the name of the group's creator.
    const app = await open(ok(detail(2, 1)), { server: { 'v1/get_goods_package_share_info': { status: 0, message: 'no', data: null } } });
    app.platform.wechat!.shareOutcome = 'cancel';
    await app.tap({ text: '立即邀请' });
    expect(app.platform.wechat!.shares[0]).toMatchObject({
      title: '林晓邀请您一起赚钱',
      imageUrl: hostUrl + 'seed/goods/p09/thumb.svg?x-oss-process=image/resize,w_200',
    });
    // The card was still offered, as the check above shows; only its outcome raises the toast.
    expect(app.ui.toastTitles()).toEqual(['分享失败！']);
  });

  it('"立即购买" opens the package detail in join mode, naming the group', async () => {
    const app = await open(ok(detail(3, 1)));
    await app.tap({ text: '立即购买' });
    expect(app.route()).toBe('pages/productDetail/productDetail');
    // `id` is the package and `groupid` the group to join; the second is what sets joining apart
    // from an ordinary purchase.
    expect(app.router.ops.at(-1)).toMatchObject({ url: '/pages/productDetail/productDetail?id=9&&groupid=42' });
    expect(app.top().query).toMatchObject({ id: '9', groupid: '42' });
  });

  it('"再次开团" opens a new group on the package whose detail replaces this screen', async () => {
    const app = await open(ok(detail(1, 3)), { server: { 'v1/opengroupon': ok({ groupon_id: 43 }) } });
    // Answers by group: 43 is open, any other id has run out of time. The id is compared as text
    // because it arrives from the address.
    app.server.on('v1/groupondetail', (p: any) => ok(detail(1, p.groupon_id === '43' ? 1 : 3)));
    await app.tap('.gd-button');
    expect(app.server.callsTo('v1/opengroupon')[0].params).toMatchObject({ goods_package_id: 9 });
    // A single detail page above the list: the old group's screen was replaced, not covered.
    expect(app.routes()).toEqual(['pages/myGroup/myGroup', 'pages/myGroupDetail/myGroupDetail']);
    expect(app.top().query).toEqual({ groupid: '43' });
    expect(heading(app)).toBe('待开团');
  });

  it('"再次开团" while another group is open raises the unfinished-group dialog on this screen', async () => {
    // A refusal with this message is to open a dialog that offers a way on, instead of passing as
    // a toast.
    const app = await open(ok(detail(1, 3)), { server: { 'v1/opengroupon': { status: 0, message: '您还有未结束的团，请先完成再开新团', data: null } } });
    await app.tap('.gd-button');
    expect(app.find('.my-modal')!.textContent).toContain('您还有未完成的团');
    await app.tap({ text: '去团列表' });
    // The list already lies below, so the dialog returns to it; opening it anew would leave a
    // longer list of routes.
    expect(app.routes()).toEqual(['pages/myGroup/myGroup']);
  });

  it('"去赚钱" relaunches the home screen', async () => {
    const app = await open(ok(detail(2, 4)));
    await app.tap({ text: '去赚钱' });
    // The relaunch drops the list page below as well.
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('group detail: package contents', () => {
  // Returns JSON text, because `goods_info` reaches the screen as a string and not as a list.
  const rowsOf = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `参数${i + 1}`, value: `值${i + 1}` })));

  it('three parameter rows show whole, with no arrow; detail pictures get the host and load lazily', async () => {
    const app = await open(ok(detail(3, 1)));
    // Three rows are the most that show without an arrow, so this is the upper edge of the short
    // case.
    expect(app.findAll('.facts__row')).toHaveLength(3);
    expect(app.find('.facts__toggle')).toBeNull();
    // With one product there is nothing to choose, so the strip of names is left out.
    expect(app.find('.package-contents__tabs')).toBeNull();
    const pictures = app.findAll('.detail-pictures__img');
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([hostUrl + 'seed/d1.svg', hostUrl + 'seed/d2.svg']);
    expect(pictures[0].getAttribute('loading')).toBe('lazy');
  });

  it('several products: a strip of names selects one; more than three rows open and close', async () => {
    // The first product has five rows, two beyond the limit; the second has an empty string, which
    // has to be read as no rows at all.
    const product_items = [
      { name: '龙井', goods_info: rowsOf(5), detail_picture_url: '["seed/a.svg"]' },
      { name: '茶具', goods_info: '', detail_picture_url: '["seed/b.svg"]' },
    ];
    const app = await open(ok(detail(3, 1, { product_items })));
    expect(app.findAll('.package-contents__tab').map((n) => n.textContent?.trim())).toEqual(['龙井', '茶具']);
    expect(app.findAll('.facts__row')).toHaveLength(3);
    await app.tap('.facts__toggle');
    expect(app.findAll('.facts__row')).toHaveLength(5);
    // The second tap closes the list again, back from five rows to three.
    await app.tap('.facts__toggle');
    expect(app.findAll('.facts__row')).toHaveLength(3);
    await app.tap(app.findAll('.package-contents__tab')[1]);
    expect(app.find('.package-contents__tab--on')!.textContent!.trim()).toBe('茶具');
    // Without rows the whole block goes, rather than staying as an empty frame.
    expect(app.find('.facts')).toBeNull();
    expect(app.find('.detail-pictures__img')!.getAttribute('src')).toBe(hostUrl + 'seed/b.svg');
  });
});

/**
 * Writes the colour to an element and reads it back, which gives it in the DOM's own notation. A
 * colour read from a label can then be compared with a hex value even where the two are spelled
 * differently.
 */
function cssColor(hex: string): string {
  const el = document.createElement('div');
  el.style.color = hex;
  return el.style.color;
}
