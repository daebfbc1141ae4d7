// Paged lists on a screen their pages do not overflow: a page of ten that still fits leaves nothing
// to scroll, so the next page must come without a reach-bottom scroll.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER, type Answer } from '@/platform/fake';
import { cards, ok, saleItems } from './lists.fixtures';
import { entry } from './orders.fixtures';

const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
const screens = Object.fromEntries(
  ['index', 'myAccount', 'productDetail', 'singleProductDetail', 'login', 'profile', 'myGroupDetail', 'orderDetail'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

const money = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ type: 1, type_name: '开团奖励', do_time: 1766400000 + from + i, amount: 100 + from + i }));
const withdrawals = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, status: 1, bankinfo: '招商银行(5698)', do_time: 1766400000 + from + i, amount: '3.00', cash_amount: 300, type: 3 }));
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i, 2));
const groups = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    groupon_id: from + i,
    created_at: 1766400000,
    status: 1,
    current_user_count: 1,
    target_user_count: 3,
    expire_time: Math.floor(Date.now() / 1000) + 3600,
    goods_info: { thumbnail_url: '["g.svg"]', name: `礼包${from + i}`, price: 19900 },
  }));
const reviews = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, user: { avatar: '', name: `买家${from + i}` }, created_at: 1767225600, content: `评价${from + i}`, images: '', star: 5, is_like: 0, like_count: 0 }));

interface ListCase {
  url: string;
  path: string;
  /** the answer of one page of `n` items from item `from` */
  page: (from: number, n: number) => Answer;
  server?: Record<string, Answer>;
  below?: string[];
}

const LISTS: Record<string, ListCase> = {
  'money history': { url: '/pages/accountHistory/accountHistory', path: 'v1/amountdetail', page: (f, n) => ok(money(f, n)), below: ['/pages/myAccount/myAccount'] },
  'withdrawal history': {
    url: '/pages/accountHistory/accountHistory?pagetype=withdraw',
    path: 'v1/flowdetail',
    page: (f, n) => ok(withdrawals(f, n)),
    below: ['/pages/myAccount/myAccount'],
  },
  'group list': {
    url: '/pages/myGroup/myGroup',
    path: 'v1/grouponlist',
    page: (f, n) => ok(groups(f, n)),
    server: { 'v1/goods_package_list_random': ok({ list: [] }), 'v1/getgrouponladderrewardlist': ok([]) },
  },
  'order list': {
    url: '/pages/orderList/orderList?type=0',
    path: 'v1/getorderlist',
    page: (f, n) => ok(orders(f, n)),
    server: { 'v1/goods_package_list_random': ok({ list: [] }) },
    below: ['/pages/profile/profile'],
  },
  reviews: { url: '/pages/evaluationList/evaluationList?packageid=3', path: 'v1/getcommentlist', page: (f, n) => ok(reviews(f, n)), server: { 'v1/likecomment': ok({}) }, below: ['/pages/index/index'] },
  'product list': { url: '/pages/productList/productList?id=7', path: 'v1/catagory_list', page: (f, n) => ok({ name: '99元专区', list: cards(f, n) }), below: ['/pages/index/index'] },
  'sales rank': { url: '/pages/salesRank/salesRank', path: 'v1/getgoodspackagesalerank', page: (f, n) => ok({ list: saleItems(f, n) }), below: ['/pages/index/index'] },
};

/**
 * Opens the list with its first page held back, lays the page out (content `height` px, or exactly
 * the scroll area), then lets the pages come in turn: `answers` are the pages after the first.
 */
async function openLaidOut(c: ListCase, answers: Answer[], height?: number): Promise<TestApp> {
  let release!: (a: Answer) => void;
  const first = new Promise<Answer>((r) => (release = r));
  let n = 0;
  const app = await startApp(c.url, {
    strict: true,
    screens,
    below: c.below,
    storage: { sessionkey: 'k1', userId: 7 },
    server: { ...c.server, [c.path]: () => (n++ === 0 ? first : answers[Math.min(n - 2, answers.length - 1)]) },
  });
  app.layout(height);
  release(c.page(1, 10));
  await app.settle();
  return app;
}
const pagesAsked = (app: TestApp, c: ListCase) => app.server.callsTo(c.path).map((call) => call.params.page);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('paged lists whose pages fit the screen', () => {
  it.each(Object.keys(LISTS))('%s: a full page that fits asks for the next by itself, until a short page ends the list', async (name) => {
    const c = LISTS[name];
    const app = await openLaidOut(c, [c.page(11, 10), c.page(21, 3)]);
    expect(pagesAsked(app, c)).toEqual([1, 2, 3]);
    expect(app.page().finished).toBe(true);
    await app.settle();
    expect(pagesAsked(app, c)).toEqual([1, 2, 3]);
  });

  it.each(Object.keys(LISTS))('%s: a full page that overflows the screen waits for the scroll to its end', async (name) => {
    const c = LISTS[name];
    const app = await openLaidOut(c, [c.page(11, 3)], 2000);
    expect(pagesAsked(app, c)).toEqual([1]);
    await app.scrollToBottom();
    expect(pagesAsked(app, c)).toEqual([1, 2]);
  });

  it.each([
    ['money history', 'no answer', NO_ANSWER],
    ['product list', 'no answer', NO_ANSWER],
    ['product list', 'a refusal', { status: 0, message: '忙', data: null }],
  ] as const)('%s: a next page that failed (%s) is not asked for again by itself', async (name, _what, failure) => {
    const c = LISTS[name];
    const app = await openLaidOut(c, [failure]);
    for (let i = 0; i < 5; i++) await app.settle();
    expect(pagesAsked(app, c)).toEqual([1, 2]);
  });

  it('a page taken while the list is not on top waits until it is scrolled to', async () => {
    const c = LISTS['money history'];
    let release!: (a: Answer) => void;
    const first = new Promise<Answer>((r) => (release = r));
    const app = await startApp(c.url, { strict: true, screens, below: c.below, storage: { sessionkey: 'k1' }, server: { [c.path]: inTurnOf(first, c.page(11, 3)) } });
    app.layout();
    await app.navigate('/pages/productDetail/productDetail?id=1');
    release(c.page(1, 10));
    await app.settle();
    expect(pagesAsked(app, c)).toEqual([1]);
  });
});

function inTurnOf(...answers: unknown[]) {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)];
}
