/*
 * Checks parcel tracking from the raw carrier events up to the pages that show them. The first
 * group calls the helpers directly: one turns events into timeline nodes, the other finds a mobile
 * number in a text. The page groups start the app at a URL with a stored session key and prepared
 * server answers, keyed by endpoint, then read the drawn page, the route stack, the toasts and the
 * recorded requests. Where a test must see the page before its data arrives, the answer is a
 * promise that it resolves itself.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { phoneIn, tracesToNodes } from '@/utils/delivery';

/**
 * The envelope of a successful answer. The failure tests write theirs out with status 0 and a
 * message.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
const screens = Object.fromEntries(['orderDetail', 'index', 'productDetail'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * Listed oldest first, the reverse of the order on the page. Just the last text contains a mobile
 * number, which the phone checks rely on.
 */
const EVENTS = [
  { AcceptStation: '【深圳市】顺丰速运 已收取快件', AcceptTime: '2026-12-20 09:00:00' },
  { AcceptStation: '【杭州市】快件到达 杭州转运中心', AcceptTime: '2026-12-21 06:10:00' },
  { AcceptStation: '【杭州市】快件已签收，签收人：本人，派件员：王师傅13912345678', AcceptTime: '2026-12-22 15:30:00' },
];
/**
 * The two entries differ in state and in the field that holds their price, and thumbnail_url is a
 * JSON array written as a string.
 */
const RECOMMENDED = [
  { id: 7, state: 0, goods_package_name: '推荐礼包七', thumbnail_url: '["seed/goods/7.svg"]', current_price: 9900 },
  { id: 8, state: 1, goods_package_name: '推荐单品八', thumbnail_url: '["seed/goods/8.svg"]', cross_price: 4900 },
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('tracking nodes from the carrier events', () => {
  const titles = (events: unknown[], state: number) => tracesToNodes(events, state).map((n) => n.statusName);
  // A node's title depends on its position and the state, not on its text. The newest is 已签收 in
  // state 3, the oldest is 已发货, and the others are 运输中. With a single event both end rules apply:
  // state 3 gives 已签收, and state 2 leaves it as 已发货.
  it.each([
    { events: EVENTS, state: 3, want: ['已签收', '运输中', '已发货'] },
    { events: EVENTS, state: 2, want: ['运输中', '运输中', '已发货'] },
    { events: EVENTS.slice(0, 2), state: 3, want: ['已签收', '已发货'] },
    { events: EVENTS.slice(0, 2), state: 2, want: ['运输中', '已发货'] },
    { events: EVENTS.slice(0, 1), state: 3, want: ['已签收'] },
    { events: EVENTS.slice(0, 1), state: 2, want: ['已发货'] },
    { events: [], state: 3, want: [] },
  ])('$events.length events in state $state → $want', ({ events, state, want }) => {
    expect(titles(events, state)).toEqual(want);
  });

  it('puts the newest first and keeps the event texts as they are', () => {
    // The state is passed as text here and as a number above; both must give the same titles.
    const nodes = tracesToNodes(EVENTS, '3');
    expect(nodes[0]).toEqual({ acceptStation: EVENTS[2].AcceptStation, createTime: EVENTS[2].AcceptTime, statusName: '已签收', phone: '13912345678' });
    expect(nodes.map((n) => n.createTime)).toEqual([EVENTS[2].AcceptTime, EVENTS[1].AcceptTime, EVENTS[0].AcceptTime]);
    expect(nodes[2].phone).toBe('');
  });

  // A match is 11 digits starting with 1, with no digit, Latin letter or underscore touching
  // either end. Chinese characters may touch it, as in the first two rows. A 12-digit waybill
  // therefore gives nothing, although its first 11 digits look like a mobile number. When a text
  // holds two numbers, the first one wins.
  it.each([
    ['派件员：王师傅13912345678', '13912345678'],
    ['电话13912345678，请保持畅通', '13912345678'],
    ['call 13912345678 now', '13912345678'],
    ['单号139123456789', ''],
    ['x13912345678', ''],
    ['13912345678_', ''],
    ['座机075512345678', ''],
    ['23912345678', ''],
    ['先13800000000后13911112222', '13800000000'],
    ['', ''],
  ])('finds the mobile number in %j → %j', (text, phone) => {
    expect(phoneIn(text)).toBe(phone);
  });
});

describe('delivery list', () => {
  // Leaving out the info gives null, a parcel that has no event to show yet.
  const parcel = (id: number, name: string, info: unknown = null) => ({ id, product_name: name, company: '顺丰速运', express_no: 'SF1', express_info: info });

  it('goes straight to the tracking of a single parcel, in its own place: back leaves the tracking', async () => {
    // The order page is placed beneath the list, so that going back has somewhere to land.
    const app = await startApp('/pages/deliveryList/deliveryList?id=202612200001', {
      below: ['/pages/orderDetail/orderDetail?id=202612200001'],
      screens,
      storage: { sessionkey: 'k1' },
      server: {
        'v1/getExpressList': ok({ product_list: [parcel(41, '香氛蜡烛')] }),
        'v1/expressinquiry': ok({ express_no: 'SF1001', company: '顺丰速运', express_info: { State: 2, Traces: EVENTS } }),
        'v1/goods_package_list_random': ok({ list: [] }),
      },
    });
    expect(app.server.lastCall('v1/getExpressList')?.params.order_no).toBe('202612200001');
    // The list has been replaced, not covered. Had it stayed on the stack, going back from the
    // tracking would return the user to a list that exists just to forward them.
    expect(app.routes()).toEqual(['pages/orderDetail/orderDetail', 'pages/deliveryDetail/deliveryDetail']);
    expect(app.router.urls('redirect')).toEqual(['/pages/deliveryDetail/deliveryDetail?id=41']);
    // The id was the number 41 in the answer, but it has passed through the page's query and so
    // arrives as text.
    expect(app.server.lastCall('v1/expressinquiry')?.params.od_id).toBe('41');
    await app.back();
    expect(app.route()).toBe('pages/orderDetail/orderDetail');
  });

  it('lists several parcels with their latest event, and a tap opens that parcel', async () => {
    // The detail page is replaced by a stub here, since the test ends at the route and gives no
    // answer for the tracking request.
    const app = await startApp('/pages/deliveryList/deliveryList?id=9001', {
      screens: { ...screens, 'pages/deliveryDetail/deliveryDetail': stub('deliveryDetail') },
      storage: { sessionkey: 'k1' },
      server: {
        'v1/getExpressList': ok({ product_list: [parcel(51, '香氛蜡烛', { AcceptStation: '快件到达 杭州转运中心', AcceptTime: '2026-12-21 06:10:00' }), parcel(52, '羊绒围巾')] }),
      },
    });
    expect(app.title()).toBe('物流详情');
    const cards = app.findAll('.parcel');
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain('香氛蜡烛');
    expect(cards[0].querySelector('.parcel__station')?.textContent).toBe('快件到达 杭州转运中心');
    expect(cards[0].querySelector('.parcel__time')?.textContent).toBe('2026-12-21 06:10:00');
    expect(cards[1].textContent).toContain('羊绒围巾');
    // A parcel without an event shows a hint to tap in place of the station and time.
    expect(cards[1].textContent).toContain('点击查看物流详情');
    await app.tap(cards[1]);
    // The page navigates with a relative address, so the route is checked separately to show that
    // it resolves to the detail page.
    expect(app.router.urls('navigate')).toEqual(['../deliveryDetail/deliveryDetail?id=52']);
    expect(app.route()).toBe('pages/deliveryDetail/deliveryDetail');
  });

  it('shows the loading view until the answer, then the empty view for an order without parcels', async () => {
    // Keeps the resolver of the pending request, so the test decides when the answer arrives. If
    // the page sent no request, calling this empty function would change nothing and the checks
    // after it would fail.
    let answer: (v: unknown) => void = () => {};
    const app = await startApp('/pages/deliveryList/deliveryList?id=9002', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/getExpressList': () => new Promise((r) => (answer = r)) },
    });
    expect(app.text()).toContain('努力加载中');
    answer(ok({ product_list: [] }));
    // Lets the resolved answer travel through the page and be drawn before the text is read.
    await app.settle();
    expect(app.text()).toContain('没有物流详情~');
    await app.tap({ text: '返回首页' });
    expect(app.router.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
  });

  it('tells the user when the parcels cannot be loaded, and ends the loading view', async () => {
    const app = await startApp('/pages/deliveryList/deliveryList?id=9003', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/getExpressList': { status: 0, message: '订单不存在', data: null } },
    });
    // Comparing the full list of toasts also rules out a second message for the same failure.
    expect(app.ui.toastTitles()).toEqual(['订单不存在']);
    expect(app.text()).not.toContain('努力加载中');
    expect(app.text()).toContain('没有物流详情~');
  });
});

describe('delivery detail', () => {
  // The overrides are spread last and replace whole fields: a test that passes express_info must
  // supply both State and Traces, as nothing is merged inside it.
  const inquiry = (over: Record<string, unknown> = {}) => ok({ express_no: 'SF1234567890', company: '顺丰速运', express_info: { State: 3, Traces: EVENTS }, ...over });

  it('shows the empty view while the answer is on its way, then the carrier, the waybill and the timeline newest first', async () => {
    let answer: (v: unknown) => void = () => {};
    const app = await startApp('/pages/deliveryDetail/deliveryDetail?id=41', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/expressinquiry': () => new Promise((r) => (answer = r)), 'v1/goods_package_list_random': ok({ list: RECOMMENDED }) },
    });
    expect(app.server.lastCall('v1/expressinquiry')).toMatchObject({ method: 'POST', params: { od_id: '41' } });
    // Compared exactly: the recommendations are requested with the session key alone, without the
    // parcel id.
    expect(app.server.lastCall('v1/goods_package_list_random')?.params).toEqual({ sessionkey: 'k1' });
    // Unlike the list, this page has no loading view checked here: before the answer it already
    // shows the empty view, which must then give way to the data.
    expect(app.text()).toContain('没有物流详情~');
    answer(inquiry());
    await app.settle();

    expect(app.text()).not.toContain('没有物流详情~');
    expect(app.find('.waybill__company')?.textContent).toBe('顺丰速运');
    // Whitespace from the template is removed first. The trailing 复制 is the label of the copy
    // button in the same row.
    expect(app.find('.waybill__row')?.textContent?.replace(/\s+/g, '')).toBe('快递单号:SF1234567890复制');
    const nodes = app.findAll('.track-node');
    expect(nodes.map((n) => n.querySelector('.track-node__status')?.textContent)).toEqual(['已签收', '运输中', '已发货']);
    expect(nodes[0].classList.contains('track-node--newest')).toBe(true);
    expect(nodes[1].classList.contains('track-node--newest')).toBe(false);
    // the line joins each node to the next: none under the oldest
    expect(nodes.map((n) => !!n.querySelector('.track-node__line'))).toEqual([true, true, false]);
    expect(nodes[2].querySelector('.track-node__time')?.textContent).toBe('2026-12-20 09:00:00');
    // recommendations under the timeline
    expect(app.text()).toContain('推荐商品');
    // Both recommendations are drawn, whatever their state and price field.
    expect(app.findAll('.product-column')).toHaveLength(2);
  });

  it('copies the waybill number, and calls the number of a node', async () => {
    const app = await startApp('/pages/deliveryDetail/deliveryDetail?id=41', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/expressinquiry': inquiry(), 'v1/goods_package_list_random': ok({ list: [] }) },
    });
    await app.tap({ text: '复制' });
    // Just the number is copied, without the label in front of it.
    expect(app.platform.media.clipboard).toBe('SF1234567890');
    expect(app.ui.lastToast()).toEqual({ title: '复制成功', icon: 'none' });

    const phone = app.find('.track-node--newest .track-node__phone')!;
    expect(phone.textContent).toContain('13912345678');
    await app.tap(phone);
    expect(app.platform.media.phoneCalls).toEqual(['13912345678']);
    // One link for three nodes: the events without a mobile number must not offer a call.
    expect(app.findAll('.track-node__phone')).toHaveLength(1);
    // With an empty recommendation list the heading disappears too.
    expect(app.text()).not.toContain('推荐商品');
  });

  it('shows the empty view after a failed request, and "返回首页" relaunches home', async () => {
    // Both requests fail in different ways, one with a refusal and the other with no answer at
    // all, and the page must still reach its empty view with a working button.
    const app = await startApp('/pages/deliveryDetail/deliveryDetail?id=41', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/expressinquiry': { status: 0, message: '包裹还未发出', data: null }, 'v1/goods_package_list_random': NO_ANSWER },
    });
    expect(app.text()).toContain('没有物流详情~');
    expect(app.find('.waybill')).toBeNull();
    await app.tap({ text: '返回首页' });
    expect(app.router.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
    expect(app.route()).toBe('pages/index/index');
  });

  it('shows the carrier and an empty timeline for a waybill without events', async () => {
    const app = await startApp('/pages/deliveryDetail/deliveryDetail?id=41', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/expressinquiry': inquiry({ express_info: { State: 0, Traces: [] } }), 'v1/goods_package_list_random': ok({ list: [] }) },
    });
    expect(app.find('.waybill__company')?.textContent).toBe('顺丰速运');
    // An empty list of events is still a successful answer, so the timeline's container is drawn
    // without nodes, in contrast to the failed request above, which shows no waybill at all.
    expect(app.find('.timeline')).not.toBeNull();
    expect(app.findAll('.track-node')).toHaveLength(0);
  });

  it('puts the call link where the number stands on its own, not inside a longer number before it', async () => {
    // The mobile number's 11 digits occur twice in this text, first as the start of the 12-digit
    // waybill. A plain search for the digits would put the link there, so the position must follow
    // the same boundary rule that found the number.
    const station = '运单139123456789已转派，派件员13912345678正在派件';
    const app = await startApp('/pages/deliveryDetail/deliveryDetail?id=41', {
      screens,
      storage: { sessionkey: 'k1' },
      server: { 'v1/expressinquiry': inquiry({ express_info: { State: 2, Traces: [{ AcceptStation: station, AcceptTime: '2026-12-21 06:10:00' }] } }), 'v1/goods_package_list_random': ok({ list: [] }) },
    });
    const text = app.find('.track-node__station')!;
    // Splitting the text around the link must neither lose nor repeat a character.
    expect(text.textContent).toBe(station);
    const link = text.querySelector('.track-node__phone')!;
    expect(link.textContent).toBe('13912345678');
    // The parts before and after the link are elements of their own, so the siblings show exactly
    // where the text was cut.
    expect(link.previousElementSibling?.textContent).toBe('运单139123456789已转派，派件员');
    expect(link.nextElementSibling?.textContent).toBe('正在派件');
  });
});
