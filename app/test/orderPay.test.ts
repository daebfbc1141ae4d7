/*
 * Checks the order confirmation screen by starting it in the test harness and comparing page text,
 * toasts, stored values and routes. A draft and an address go in through storage; a successful
 * submit turns them into the pay parameters record and navigates to the cashier. Each test starts
 * its own app, taps or types, then reads what the harness recorded. Where a submit is refused, the
 * tests look for two things: no record in storage and an unchanged route.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { hostUrl } from '@/config';

const ORDER_PAY = '/pages/orderPay/orderPay';
const OK = (data: unknown = null) => ({ status: 1, message: 'ok', data });

const ADDRESS = { id: 31, user_name: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园9号' };
/**
 * Its province is one of the entries in DRAFT's un_support_area, and that match is what makes a
 * submit refuse it.
 */
const FAR = { ...ADDRESS, id: 33, province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区' };
/**
 * One product has a single attribute and the other has two, so the expected texts show how several
 * values are joined.
 */
const SKU = [
  { productId: 1, productName: '明前龙井', selectedSkuId: 11, selectedSkuObj: { 规格: '125g罐装' }, selectedSkuImage: '' },
  { productId: 2, productName: '手绘青瓷杯', selectedSkuId: 12, selectedSkuObj: { 颜色: '天青', 尺寸: '大' }, selectedSkuImage: '' },
];
/**
 * Amounts are held in hundredths: price 9900 is shown as ￥99. The empty groupon_id means no group
 * and becomes 0 in the stored record.
 */
const DRAFT = {
  id: 7,
  name: '岚山茗舍·明前龙井青瓷礼盒',
  num: 1,
  price: 9900,
  image: 'seed/goods/p01/thumb.svg',
  sku: SKU,
  groupon_id: '',
  state: 0,
  un_support_area: ['新疆维吾尔自治区', '西藏自治区'],
};

const stub = (name: string) => defineComponent({ render: () => h('div', { class: 'stub' }, name) });
const screens = {
  'pages/productDetail/productDetail': stub('detail'),
  'pages/orderPayMethod/orderPayMethod': stub('cashier'),
  'pages/addressList/addressList': stub('addresses'),
  'pages/settings/settings': stub('settings'),
};

/**
 * Starts the screen above a product detail page, so there is something beneath it in the stack.
 * The storage argument is spread last and replaces defaults key by key: passing orderAddress alone
 * keeps the session and the draft. Of opts, only server is used. The default profile has a phone,
 * without which submit would stop at the binding prompt.
 */
function open(storage: Record<string, unknown> = {}, opts: StartAppOptions = {}): Promise<TestApp> {
  return startApp(ORDER_PAY, {
    screens,
    below: ['/pages/productDetail/productDetail?id=7'],
    storage: { sessionkey: 'k1', productCurrent: DRAFT, orderAddress: ADDRESS, ...storage },
    server: { 'v1/getprofile': OK({ phone: '13800000001' }), ...(opts.server ?? {}) },
  });
}

const submit = (app: TestApp) => app.tap('.order-bar__submit');

describe('order confirmation: what it shows', () => {
  it('shows the address, the package with its SKUs, the total and the free freight', async () => {
    const app = await open();
    expect(app.title()).toBe('确认订单');
    // The phone keeps its first three and last four digits: 13800000001 becomes 138****0001.
    // Whitespace is stripped first because the markup may put some between name and phone.
    expect(app.find('.order-address__who')!.textContent!.replace(/\s+/g, '')).toBe('林晓138****0001');
    expect(app.find('.order-address__line')!.textContent).toBe('广东省深圳市南山区科技园9号');
    expect(app.find('.order-goods__name')!.textContent).toBe(DRAFT.name);
    expect(app.find('.order-goods__count')!.textContent).toBe('共含2件商品');
    expect(app.find('.order-goods__price')!.textContent).toBe('￥99');
    expect(app.find('.order-goods__num')!.textContent).toBe('x1');
    expect(app.find<HTMLImageElement>('.order-goods img')!.getAttribute('src')).toBe(hostUrl + DRAFT.image);
    // With state 0 each line is the product name, a colon, then every attribute value followed by
    // a semicolon; the attribute names are left out.
    expect(app.findAll('.order-summary__sku').map((e) => e.textContent)).toEqual(['明前龙井:125g罐装;', '手绘青瓷杯:天青;大;']);
    expect(app.text()).toContain('商品总额￥99');
    expect(app.text()).toContain('运费包邮');
    expect(app.find<HTMLInputElement>('.order-summary__note')!.placeholder).toBe('选填');
    expect(app.find('.order-bar__total')!.textContent).toBe('合计：￥99');
  });

  it('a single product shows its attribute values alone, and a draft without SKUs counts 0 products', async () => {
    // State 1 marks a single product, so the same SKU that read "手绘青瓷杯:天青;大;" in the package loses
    // its name prefix.
    const single = await open({ productCurrent: { ...DRAFT, state: 1, sku: [SKU[1]] } });
    expect(single.findAll('.order-summary__sku').map((e) => e.textContent)).toEqual(['天青;大;']);
    single.stop();
    // A draft without SKUs holds an empty string instead of an array, so the count and the list
    // have to cope with both types.
    const bare = await open({ productCurrent: { ...DRAFT, sku: '', image: '' } });
    expect(bare.find('.order-goods__count')!.textContent).toBe('共含0件商品');
    expect(bare.findAll('.order-summary__sku')).toHaveLength(0);
    expect(bare.find<HTMLImageElement>('.order-goods img')!.getAttribute('src')).toContain('image-default');
  });

  it('without an address (none stored, or one just added with id 0) offers "添加收获地址" and refuses to submit', async () => {
    // An address object with id 0 counts as no address, although its other fields are filled in.
    for (const stored of ['', { ...ADDRESS, id: 0 }]) {
      const app = await open({ orderAddress: stored });
      expect(app.find('.order-address')!.textContent).toContain('添加收获地址');
      await submit(app);
      expect(app.ui.toastTitles()).toEqual(['请填写收货地址']);
      // Nothing was seeded under this key, and reading it gives an empty string, not undefined.
      expect(app.storage.get('cuttentPayParams')).toBe('');
      expect(app.route()).toBe('pages/orderPay/orderPay');
      app.stop();
    }
  });

  it('the address block opens the address book in choosing mode, and the chosen address shows on return', async () => {
    const app = await open({ orderAddress: '' });
    await app.tap('.order-address');
    expect(app.router.urls('navigate')).toEqual(['../addressList/addressList?frompage=orderpay']);
    expect(app.route()).toBe('pages/addressList/addressList');
    // Does what the address book would do: the choice travels through storage, so the confirmation
    // screen has to read the address again when it is shown after the return.
    app.storage.set('orderAddress', ADDRESS);
    await app.back();
    expect(app.find('.order-address__line')!.textContent).toBe('广东省深圳市南山区科技园9号');
  });

  it('without a draft says so and offers the way back', async () => {
    const app = await open({ productCurrent: '' });
    expect(app.text()).toContain('订单信息已失效');
    expect(app.find('.order-bar')).toBeNull();
  });
});

describe('order confirmation: submit', () => {
  it('stores the pay parameters record in its order and opens the cashier', async () => {
    const app = await open();
    await app.type('.order-summary__note', '送礼用');
    await submit(app);
    const record = app.storage.get('cuttentPayParams');
    // toEqual ignores the order of keys, so the order is checked separately on the key list.
    expect(Object.keys(record)).toEqual(['goods_package_id', 'num', 'addid', 'paymethod', 'buyer_msg', 'groupon_id', 'total_fee', 'skuid', 'state']);
    // addid is the address id, and skuid collects selectedSkuId from the draft's products, giving
    // [11, 12]. The empty groupon_id has turned into the number 0.
    expect(record).toEqual({ goods_package_id: 7, num: 1, addid: 31, paymethod: 'alipayapp', buyer_msg: '送礼用', groupon_id: 0, total_fee: 9900, skuid: [11, 12], state: 0 });
    expect(app.router.urls('navigate')).toEqual(['/pages/orderPayMethod/orderPayMethod?pid=7&state=0']);
  });

  it.each([
    ['a group id', { groupon_id: 55 }, { groupon_id: 55 }],
    ['no group, no SKUs, a single product', { groupon_id: '', sku: '', state: 1 }, { groupon_id: 0, skuid: '', state: 1 }],
  ])('with %s', async (_l, draft, expected) => {
    const app = await open({ productCurrent: { ...DRAFT, ...draft } });
    await submit(app);
    expect(app.storage.get('cuttentPayParams')).toMatchObject({ buyer_msg: '', ...expected });
    // The first row sets no state of its own, so it falls back to DRAFT's 0; the second expects
    // state=1 in the address.
    expect(app.router.urls('navigate')[0]).toBe(`/pages/orderPayMethod/orderPayMethod?pid=7&state=${(draft as { state?: number }).state ?? 0}`);
  });

  it('refuses an address in an unsupported area, then goes on once another address is chosen', async () => {
    const app = await open({ orderAddress: FAR, cuttentPayParams: '' });
    await submit(app);
    expect(app.ui.toastTitles()).toEqual(['该地区暂不支持发货']);
    expect(app.storage.get('cuttentPayParams')).toBe('');
    expect(app.route()).toBe('pages/orderPay/orderPay');
    await app.tap('.order-address');
    app.storage.set('orderAddress', ADDRESS);
    await app.back();
    await submit(app);
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
  });

  it('reads unsupported areas sent as text, and a missing list as empty', async () => {
    // The text form has to be split at the comma before the province is compared.
    const text = await open({ orderAddress: FAR, productCurrent: { ...DRAFT, un_support_area: '新疆维吾尔自治区,西藏自治区' } });
    await submit(text);
    expect(text.ui.toastTitles()).toEqual(['该地区暂不支持发货']);
    text.stop();
    // The explicit undefined overrides the list spread in from DRAFT. With no list, the same
    // distant address is accepted.
    const none = await open({ orderAddress: FAR, productCurrent: { ...DRAFT, un_support_area: undefined } });
    await submit(none);
    expect(none.route()).toBe('pages/orderPayMethod/orderPayMethod');
  });

  it('submitting again after coming back from the cashier replaces the record', async () => {
    const app = await open();
    await submit(app);
    await app.back();
    await app.type('.order-summary__note', '第二次');
    await submit(app);
    expect(app.storage.get('cuttentPayParams').buyer_msg).toBe('第二次');
    // The second cashier visit must be a new navigation, so both are counted; other navigations
    // are filtered out.
    expect(app.router.urls('navigate').filter((u) => u.includes('orderPayMethod'))).toHaveLength(2);
  });

  it('a double tap opens one cashier', async () => {
    const app = await open();
    const button = app.find<HTMLButtonElement>('.order-bar__submit')!;
    // Both clicks are fired without waiting in between, so the second arrives before the
    // asynchronous work of the first has settled. Awaiting a tap here would no longer test the
    // overlap.
    button.click();
    button.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/productDetail/productDetail', 'pages/orderPay/orderPay', 'pages/orderPayMethod/orderPayMethod']);
  });

  it('an account without a bound phone is asked to bind one before the cashier', async () => {
    const app = await open({}, { server: { 'v1/getprofile': OK({ phone: '' }) } });
    await submit(app);
    expect(app.route()).toBe('pages/orderPay/orderPay');
    expect(app.storage.get('cuttentPayParams')).toBe('');
    expect(app.find('.bind-prompt')!.textContent).toContain('为了您的账号安全');
    expect(app.find('.bind-prompt')!.textContent).toContain('请绑定手机号');
    // Tapping the prompt itself dismisses it without navigating, so another submit is needed to
    // bring it back.
    await app.tap('.bind-prompt');
    expect(app.find('.bind-prompt')).toBeNull();
    await submit(app);
    await app.tap({ text: '立即绑定' });
    expect(app.find('.bind-prompt')).toBeNull();
    // The exact list also proves that neither refused submit opened the cashier.
    expect(app.router.urls('navigate')).toEqual(['../settings/settings?needbind=true']);
    // bound in settings: the profile now has a phone
    app.server.on('v1/getprofile', OK({ phone: '13912345678' }));
    // The new answer must be in place before going back, since the final submit passes only if the
    // profile is fetched again and the empty phone is not remembered.
    await app.back();
    await submit(app);
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
  });
});
