/*
 * Mounts the small display components one at a time and checks the text, classes, picture
 * addresses and platform calls they produce. Before each test `install` puts a fresh fake platform
 * in place and keeps the same object in `p`, so a test can tap a component and then read the
 * navigation or phone call back from `p`. A test that needs other stored data calls `install`
 * again before it mounts anything. The card tests start from the `pack` fixture and override
 * single fields, and the timed tests swap in fake timers and give the real ones back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { hostUrl } from '@/config';
import productColumn from '@/components/productColumn.vue';
import productRow from '@/components/productRow.vue';
import myImage from '@/components/myImage.vue';
import spliceLine from '@/components/spliceLine.vue';
import pageLoading from '@/components/pageLoading.vue';
import messageSwiper from '@/components/messageSwiper.vue';
import adLink from '@/components/adLink.vue';
import orderSteps from '@/components/orderSteps.vue';
import trackNode from '@/components/trackNode.vue';
import type { CardItem } from '@/components/cardItem';

let p: FakePlatform;
/**
 * Hands the same object to the components through `setPlatform` and to the assertions through `p`.
 * Setting only one of the two would leave the tests reading a platform that the components never
 * touched.
 */
function install(storage: Record<string, unknown> = {}) {
  p = createFakePlatform({ storage });
  setPlatform(p);
}
beforeEach(() => install());

/**
 * Amounts are in hundredths of a yuan, so 19900 is drawn as ￥199. `thumbnail_url` is a list
 * written as JSON text, not an address. `over` is spread last, so its fields win over these
 * defaults.
 */
const pack = (over: Partial<CardItem> = {}): CardItem => ({
  id: 5,
  goods_package_name: '新春团圆礼包',
  thumbnail_url: '["pkg/5.jpg","pkg/5b.jpg"]',
  groupon_count: 12,
  award_amount: 500,
  current_price: 19900,
  original_price: 29900,
  ...over,
});

describe('product cards', () => {
  // The former price appears only when it is strictly higher than the price. Prices given as text
  // must be compared as numbers: as strings '9900' sorts after '10000', and the former price ￥100
  // would be dropped. With state 1 the pair is read from `cross_price` and `spot_price` instead,
  // so 1250 and 1990 give ￥12.5 and ￥19.9.
  const priceCases: [string, Partial<CardItem>, string, string | null][] = [
    ['a package with a higher former price', {}, '￥199', '￥299'],
    ['a package whose former price equals its price', { original_price: 19900 }, '￥199', null],
    ['a package without a former price', { original_price: 0 }, '￥199', null],
    ['a package priced as text, compared as numbers', { current_price: '9900', original_price: '10000' }, '￥99', '￥100'],
    ['a package without a price', { current_price: '', original_price: '' }, '￥0.00', null],
    ['a single product', { state: 1, cross_price: 1250, spot_price: 1990 }, '￥12.5', '￥19.9'],
    ['a single product whose regular price is lower', { state: '1', cross_price: 1990, spot_price: 1250 }, '￥19.9', null],
  ];
  it.each(priceCases)('price line of %s', (_name, over, now, former) => {
    // Tile and row must agree on the price line, so each case runs against both.
    for (const card of [productColumn, productRow]) {
      const w = mount(card, { props: { item: pack(over) } });
      expect(w.find('.price-line__now').text()).toBe(now);
      const f = w.find('.price-line__former');
      // null stands for an element that is not drawn at all, which an empty text would not prove.
      expect(f.exists() ? f.text() : null).toBe(former);
    }
  });

  it.each([
    [false, '开团得5元'],
    [true, null],
  ])('tile award line with review mode %s', (review, line) => {
    // Replaces the platform from `beforeEach` before the tile is mounted, with the review flag in
    // storage. With the flag off, an award of 500 reads 5元; with it on, the line must be absent.
    install({ versionChecking: review });
    const w = mount(productColumn, { props: { item: pack() } });
    const award = w.find('.product-column__award');
    expect(award.exists() ? award.text() : null).toBe(line);
    // rows never show one
    expect(mount(productRow, { props: { item: pack() } }).text()).not.toContain('开团得');
  });

  it('shows no award line for a zero award and no joined line for a zero count', () => {
    const w = mount(productColumn, { props: { item: pack({ award_amount: 0, groupon_count: 0 }) } });
    expect(w.text()).not.toContain('开团得');
    expect(w.text()).not.toContain('人已参团');
    expect(mount(productColumn, { props: { item: pack() } }).find('.product-column__count').text()).toBe('12人已参团');
  });

  it.each([
    [{ state: 1 }, '/pages/singleProductDetail/singleProductDetail?id=5&state=1'],
    [{ state: '1' }, '/pages/singleProductDetail/singleProductDetail?id=5&state=1'],
    [{ state: 0 }, '/pages/productDetail/productDetail?id=5'],
    [{}, '/pages/productDetail/productDetail?id=5'],
  ])('a tap on a card with %j opens %s', async (over, url) => {
    for (const card of [productColumn, productRow]) {
      // Both cards report to the same `p`, so the list is emptied before each tap; otherwise the
      // second card would be compared with two operations.
      p.router.ops = [];
      await mount(card, { props: { item: pack(over) } }).trigger('click');
      expect(p.router.ops).toEqual([{ op: 'navigate', url }]);
    }
  });

  it('draws the first picture of the list after the host, in frames of their sizes', () => {
    // The frame is checked through the props handed to the child picture, so this test doesn't
    // depend on how `myImage` draws itself.
    const tile = mount(productColumn, { props: { item: pack() } }).findComponent(myImage);
    expect(tile.props()).toMatchObject({ src: hostUrl + 'pkg/5.jpg', width: 346, height: 346 });
    // An empty list text must give an empty address, not the bare host and not a parse error;
    // `myImage` then has its own fallback for it.
    const row = mount(productRow, { props: { item: pack({ thumbnail_url: '' }) } }).findComponent(myImage);
    expect(row.props()).toMatchObject({ src: '', width: 262, height: 236 });
  });

  it('a row in a dialog has no space below it', () => {
    expect(mount(productRow, { props: { item: pack() } }).classes()).not.toContain('product-row--modal');
    expect(mount(productRow, { props: { item: pack(), isinmodal: true } }).classes()).toContain('product-row--modal');
  });
});

describe('myImage', () => {
  it('shows the loading picture at a quarter of the frame until the picture has loaded', async () => {
    const w = mount(myImage, { props: { src: 'http://h/a.jpg', width: 200, height: 120 } });
    expect(w.attributes('style')).toContain('calc(200 * var(--rpx))');
    const spinner = w.find('.my-image__spinner');
    expect(spinner.attributes('src')).toContain('image_loading.svg');
    // A quarter of the 200 wide frame is 50.
    expect(spinner.attributes('style')).toContain('calc(50 * var(--rpx))');
    // The event is fired by hand, so the result doesn't hang on a picture really being fetched.
    await w.find('.my-image__img').trigger('load');
    expect(w.find('.my-image__loading').exists()).toBe(false);
  });

  it('falls back to the default picture for an empty or broken address', async () => {
    expect(mount(myImage, { props: { src: '' } }).find('.my-image__img').attributes('src')).toContain('image-default.svg');
    const w = mount(myImage, { props: { src: 'http://h/broken.jpg' } });
    await w.find('.my-image__img').trigger('error');
    expect(w.find('.my-image__img').attributes('src')).toContain('image-default.svg');
  });
});

describe('spliceLine and pageLoading', () => {
  it('draws the title between its decorations, four blanks without text', () => {
    expect(mount(spliceLine, { props: { text: '推荐礼包' } }).find('.splice-line__text').text()).toBe('推荐礼包');
    const blank = mount(spliceLine);
    // Read from the element because `text()` trims, which would turn the four blanks into an empty
    // string.
    expect(blank.find('.splice-line__text').element.textContent).toBe('    ');
    expect(blank.findAll('.splice-line__deco')).toHaveLength(2);
  });

  it('shows the loading picture and "努力加载中"', () => {
    const w = mount(pageLoading);
    expect(w.find('img').attributes('src')).toContain('image_loading.svg');
    expect(w.text()).toBe('努力加载中');
  });
});

describe('messageSwiper', () => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  afterEach(() => vi.useRealTimers());
  // `amount` is in hundredths: the default 1250 shows as ￥12.5. It may also be an empty string,
  // which must leave out the currency sign as well.
  const msg = (nick_name: string, amount: number | string = 1250, avatar_url = '') => ({ nick_name, amount, avatar_url });

  it('shows the masked name, " 奖励" and the amount; the default avatar when none', () => {
    const w = mount(messageSwiper, { props: { item: msg('张小三') } });
    // A name of three characters keeps its first and last, so 张小三 becomes 张*三; one of two keeps
    // only its last, so 李四 becomes *四.
    expect(w.text()).toBe('张*三 奖励￥12.5');
    expect(w.find('img').attributes('src')).toContain('default_avatar.svg');
    expect(mount(messageSwiper, { props: { item: msg('李四', '') } }).text()).toBe('*四 奖励');
  });

  it.each([
    ['a stored key, after the picture host', 'seed/avatars/u02.svg', hostUrl + 'seed/avatars/u02.svg'],
    ['a full address, as it is', 'https://wx.qlogo.cn/c.png', 'https://wx.qlogo.cn/c.png'],
  ])('shows the avatar from %s', (_what, avatar, src) => {
    expect(mount(messageSwiper, { props: { item: msg('张小三', 1250, avatar) } }).find('img').attributes('src')).toBe(src);
  });

  it('pops in when first drawn, not at the first change, and at every change after that (6 s rotation)', async () => {
    vi.useFakeTimers();
    const w = mount(messageSwiper, { props: { item: msg('A1') } });
    const popping = () => w.classes().includes('message-swiper--pop');
    // Taken before any time passes, so it records the state at the first drawing.
    const seen: boolean[] = [popping()];
    const pops: number[] = [];
    let classAdded = 0;
    // The class being present after a change doesn't show whether it was added anew, so additions
    // are counted separately. Removing the class also runs this callback, but `popping()` is false
    // by then and nothing is counted.
    new MutationObserver(() => popping() && classAdded++).observe(w.element, { attributes: true });
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(6000);
      await w.setProps({ item: msg('B' + i) });
      seen.push(popping());
      // Lets timers that are due now and pending observer callbacks run before the count is read.
      await vi.advanceTimersByTimeAsync(0);
      pops.push(classAdded);
    }
    expect(seen).toEqual([true, true, true, true]);
    // the class was already there at the first change; it came back at the second and the third
    expect(pops).toEqual([0, 1, 2]);
    // Five seconds after the third change the class must be gone again, or the next change could
    // not bring it back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(popping()).toBe(false);
  });
});

describe('adLink', () => {
  afterEach(() => vi.useRealTimers());

  it('starts its slide cycle one second after it appears and opens the poster and the reward rank', async () => {
    vi.useFakeTimers();
    const w = mount(adLink);
    // The class must be missing at first; finding it only after the second has passed proves the
    // delay.
    expect(w.classes()).not.toContain('ad-link--running');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.classes()).toContain('ad-link--running');
    const [rule, rank] = w.findAll('img');
    expect([rule.attributes('src'), rank.attributes('src')]).toEqual(['/static/images/rule_fixed.svg', '/static/images/rule_fixed1.svg']);
    await rule.trigger('click');
    await rank.trigger('click');
    expect(p.router.urls('navigate')).toEqual(['../../pages/poster/poster', '../../pages/rewardRank/rewardRank']);
  });
});

describe('orderSteps', () => {
  // A step is reached when its position, counted from 1, is not above `active`. The value may be
  // text, one beyond the last step reaches all four, and a negative one reaches none.
  it.each([
    [1, [true, false, false, false]],
    ['2', [true, true, false, false]],
    [3, [true, true, true, false]],
    [4, [true, true, true, true]],
    [7, [true, true, true, true]],
    [-1, [false, false, false, false]],
  ])('active %j reaches %j', (active, reached) => {
    const w = mount(orderSteps, { props: { active } });
    const steps = w.findAll('.order-steps__step');
    expect(steps.map((s) => s.text())).toEqual(['待付款', '待发货', '待收货', '已完成']);
    expect(steps.map((s) => s.classes().includes('order-steps__step--reached'))).toEqual(reached);
    expect(w.findAll('.order-steps__line')).toHaveLength(3);
  });
});

describe('trackNode', () => {
  // The number stands both in `phone` and inside the description, which is what lets the link take
  // its place in the text.
  const node = { createTime: '2025-01-10 08:30:00', statusName: '运输中', acceptStation: '【深圳】派件员王师傅 13800138000 正在为您派件', phone: '13800138000' };

  it('draws the newest node dark with its line, and the oldest without the line below its dot', () => {
    const newest = mount(trackNode, { props: { nodeData: node, isNewest: true } });
    expect(newest.classes()).toContain('track-node--newest');
    expect(newest.find('.track-node__line').exists()).toBe(true);
    // `isFirst` marks the oldest node, the first in time, not the one drawn as newest. With
    // `phone` empty no link is made, although the description still contains the digits.
    const oldest = mount(trackNode, { props: { nodeData: { ...node, phone: '' }, isFirst: true } });
    expect(oldest.classes()).not.toContain('track-node--newest');
    expect(oldest.find('.track-node__line').exists()).toBe(false);
    expect(oldest.find('.track-node__phone').exists()).toBe(false);
    expect(oldest.find('.track-node__station').text()).toBe(node.acceptStation);
  });

  it('turns the phone number in the description into a call link in its place', async () => {
    const w = mount(trackNode, { props: { nodeData: node } });
    // The text of the whole description, link included, must equal the original, so splitting it
    // around the number may neither lose nor double a character.
    expect(w.find('.track-node__station').text()).toBe(node.acceptStation);
    expect(w.find('.track-node__time').text()).toBe('2025-01-10 08:30:00');
    expect(w.find('.track-node__status').text()).toBe('运输中');
    await w.find('.track-node__phone').trigger('click');
    expect(p.media.phoneCalls).toEqual(['13800138000']);
  });
});
