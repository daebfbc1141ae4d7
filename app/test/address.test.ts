/*
 * Drives the address list and the address edit screen in a test app with a scripted server, local
 * storage and router. `openList` and `openDetail` start the app on one of the two screens with
 * default answers, which a test overrides through its options. A test then taps or types, and
 * checks the page, the stored values, the route and the requests sent. The screens hand addresses
 * over through storage: `editAddress` goes to the edit screen and `orderAddress` to the next
 * order. The last block calls `areaCodeOf` directly, without an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { areaCodeOf } from '@/pages/addressDetail/area';

const LIST = '/pages/addressList/addressList';
const DETAIL = '/pages/addressDetail/addressDetail';
/**
 * Status 1 is the success envelope; the failure tests answer with status 0 instead.
 */
const OK = (data: unknown = null) => ({ status: 1, message: 'ok', data });

/**
 * A1 is the only default of the three, and the tests rely on the order: card 0 is the default,
 * cards 1 and 2 are not.
 */
const A1 = { id: 31, user_name: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园9号', is_default: 1 };
const A2 = { id: 32, user_name: '周宁', phone: '13900000002', province: '浙江省', city: '杭州市', district: '西湖区', detail_address: '文三路478号', is_default: 0 };
const A3 = { id: 33, user_name: '王五', phone: '13700000003', province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区', detail_address: '人民路1号', is_default: 0 };

const stub = (name: string) => defineComponent({ render: () => h('div', { class: 'stub' }, name) });
const screens = { 'pages/orderPay/orderPay': stub('order confirmation'), 'pages/profile/profile': stub('profile') };

afterEach(() => {
  // Some tests switch to fake timers; restoring them here also works when such a test fails
  // halfway, so the next one gets the real clock.
  vi.useRealTimers();
});

/**
 * A null `frompage` opens plain management above the profile; any other value goes into the query
 * and puts the order confirmation below. Only `storage` and `server` are taken from `opts`, merged
 * over the defaults key by key.
 */
function openList(frompage: string | null, opts: StartAppOptions = {}, list: unknown[] = [A1, A2, A3]): Promise<TestApp> {
  return startApp(frompage === null ? LIST : `${LIST}?frompage=${frompage}`, {
    screens,
    below: [frompage === null ? '/pages/profile/profile' : '/pages/orderPay/orderPay'],
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: { 'v1/getaddresslist': OK(list), 'v1/setuserdefaultaddress': OK(), 'v1/deleteuseraddress': OK(), ...(opts.server ?? {}) },
  });
}

/**
 * Queries the page anew on each call, so counts and indexes follow the list after a card is
 * deleted.
 */
const cards = (app: TestApp) => app.findAll('.address-card');
const cardOf = (app: TestApp, i: number) => cards(app)[i]!;
/**
 * The `!` only quiets the type checker: a missing element still comes back as null, which the
 * `toBeNull` checks rely on.
 */
const inCard = (app: TestApp, i: number, sel: string) => cardOf(app, i).querySelector<HTMLElement>(sel)!;

describe('address list', () => {
  it('shows each address with its masked phone, its region and street run together, and the default mark', async () => {
    const app = await openList(null);
    expect(app.title()).toBe('地址管理');
    expect(app.server.count('v1/getaddresslist')).toBe(1);
    expect(cards(app)).toHaveLength(3);
    // The mask keeps the first three and last four digits, 13800000001 giving 138****0001. The
    // name runs into it because `textContent` joins the elements without a space.
    expect(inCard(app, 0, '.address-card__head').textContent).toBe('林晓138****0001');
    expect(inCard(app, 0, '.address-card__text').textContent).toBe('广东省深圳市南山区科技园9号');
    expect(inCard(app, 0, '.address-card__default--on')?.textContent?.trim()).toBe('设为默认');
    expect(inCard(app, 0, '.address-card__default--on circle')!.getAttribute('fill')).toBe('#EC585E');
    expect(inCard(app, 1, '.address-card__default--on')).toBeNull();
    expect(app.find('.address-bar')!.textContent).toContain('添加地址');
  });

  it('loads the list again each time it is shown', async () => {
    const app = await openList(null);
    await app.tap('.address-bar__add');
    expect(app.route()).toBe('pages/addressDetail/addressDetail');
    await app.back();
    // One request from the first showing and one from the return.
    expect(app.server.count('v1/getaddresslist')).toBe(2);
  });

  it('in choosing mode a tap on the card, the default mark included, stores that address and goes back', async () => {
    for (const target of ['.address-card__text', '.address-card__default--on']) {
      const app = await openList('orderpay');
      // Only A1 carries the default mark, so that target needs card 0; the text target uses card 1
      // to show that a non-default address can be chosen too.
      const index = target === '.address-card__text' ? 1 : 0;
      await app.tap(inCard(app, index, target));
      expect(app.storage.get('orderAddress')).toEqual(index === 1 ? A2 : A1);
      expect(app.route()).toBe('pages/orderPay/orderPay');
      // Each pass starts its own app, so this one is stopped before the next begins.
      app.stop();
    }
  });

  it('in choosing mode the edit icon, the default control and "删除" neither choose nor go back', async () => {
    const app = await openList('productdetail');
    // Cancelling keeps all three cards in place, so the indexes used below still point at A2 and
    // A3.
    app.ui.defaultDialogAnswer = 'cancel';
    await app.tap(inCard(app, 1, '.address-card__delete'));
    await app.tap(inCard(app, 1, 'button.address-card__default'));
    expect(app.route()).toBe('pages/addressList/addressList');
    // The default control does write `orderAddress`, with the new flag set; what it must not do in
    // this mode is leave the screen.
    expect(app.storage.get('orderAddress')).toEqual({ ...A2, is_default: 1 });
    // Cleared so that the last check can tell whether the edit icon stored an address for the
    // order.
    app.storage.set('orderAddress', '');
    await app.tap(inCard(app, 2, '.address-card__edit'));
    expect(app.route()).toBe('pages/addressDetail/addressDetail');
    expect(app.router.urls('navigate')).toEqual(['/pages/addressDetail/addressDetail?id=33']);
    // The query carries only the id; the full address travels through storage.
    expect(app.storage.get('editAddress')).toEqual(A3);
    expect(app.storage.get('orderAddress')).toBe('');
  });

  it('in plain management a tap on a card does nothing', async () => {
    const app = await openList(null);
    await app.tap(inCard(app, 1, '.address-card__text'));
    expect(app.route()).toBe('pages/addressList/addressList');
    // Nothing seeded this key, so empty text shows that the tap stored no address.
    expect(app.storage.get('orderAddress')).toBe('');
  });

  it('making an address the default marks it alone, stores it for the next order and stays', async () => {
    const app = await openList(null);
    await app.tap(inCard(app, 2, 'button.address-card__default'));
    expect(app.server.lastCall('v1/setuserdefaultaddress')!.params).toMatchObject({ addid: 33 });
    // All three flags are compared, so a second default left on A1 would fail the test.
    expect(app.page().list.map((a: { is_default: number }) => a.is_default)).toEqual([0, 0, 1]);
    expect(inCard(app, 2, '.address-card__default--on')).not.toBeNull();
    expect(app.storage.get('orderAddress')).toEqual({ ...A3, is_default: 1 });
    expect(app.route()).toBe('pages/addressList/addressList');
    expect(app.ui.toastTitles()).toEqual([]);
  });

  it('a failed default request changes nothing', async () => {
    // The request is answered, but with status 0, so this covers a refused change and not a lost
    // connection.
    const app = await openList(null, { server: { 'v1/setuserdefaultaddress': { status: 0, message: 'no', data: null } } });
    await app.tap(inCard(app, 2, 'button.address-card__default'));
    expect(app.page().list.map((a: { is_default: number }) => a.is_default)).toEqual([1, 0, 0]);
    expect(app.storage.get('orderAddress')).toBe('');
  });

  it('deletes after the dialog, without reloading; the stored address stays unless the list became empty', async () => {
    // The stored address is A2, the very one deleted first, to show that its copy outlives the
    // card. No dialog answer is set, and the harness then confirms.
    const app = await openList('orderpay', { storage: { orderAddress: A2 } }, [A1, A2]);
    await app.tap(inCard(app, 1, '.address-card__delete'));
    expect(app.ui.dialogs).toEqual([{ title: '提示', content: '确定删除改地址信息？' }]);
    expect(app.server.lastCall('v1/deleteuseraddress')!.params).toMatchObject({ addid: 32 });
    expect(app.ui.toastTitles()).toEqual(['删除成功!']);
    expect(cards(app)).toHaveLength(1);
    // Still the single request from opening: the card went away without a second fetch.
    expect(app.server.count('v1/getaddresslist')).toBe(1);
    expect(app.storage.get('orderAddress')).toEqual(A2);
    // A1 is now card 0 and the last one left, so this deletion empties the list and with it the
    // stored address.
    await app.tap(inCard(app, 0, '.address-card__delete'));
    expect(cards(app)).toHaveLength(0);
    expect(app.storage.get('orderAddress')).toBe('');
    expect(app.text()).toContain('您还没有地址哟~');
  });

  it('cancelling the delete dialog sends nothing', async () => {
    const app = await openList(null);
    app.ui.dialogAnswers = ['cancel'];
    await app.tap(inCard(app, 0, '.address-card__delete'));
    expect(app.server.count('v1/deleteuseraddress')).toBe(0);
    expect(cards(app)).toHaveLength(3);
  });

  it('an empty list shows its picture and line once answered, and empties the stored address', async () => {
    // A1 is seeded although the server lists nothing, so the empty text below proves that the
    // screen cleared it.
    const app = await openList('orderpay', { storage: { orderAddress: A1 } }, []);
    expect(app.find<HTMLImageElement>('.empty-list__picture')!.getAttribute('src')).toBe('/static/empty/address_empty.svg');
    expect(app.text()).toContain('您还没有地址哟~');
    expect(app.storage.get('orderAddress')).toBe('');
  });

  it('"添加地址" opens the edit screen for a new address', async () => {
    // A1 stands for the leftover of an earlier edit; if it stayed in storage, the form for a new
    // address could open with its fields.
    const app = await openList(null, { storage: { editAddress: A1 } });
    await app.tap('.address-bar__add');
    expect(app.storage.get('editAddress')).toBe('');
    expect(app.route()).toBe('pages/addressDetail/addressDetail');
    expect(app.page().id).toBe('');
  });
});

/**
 * `opts` is spread before `storage` and `server`, so `screens`, `below` or `wechat` can be
 * replaced whole while those two are still merged with their defaults.
 */
function openDetail(query: string, opts: StartAppOptions = {}): Promise<TestApp> {
  return startApp(`${DETAIL}${query}`, {
    screens,
    below: ['/pages/profile/profile'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: { 'v1/addaddress': OK(40), ...(opts.server ?? {}) },
  });
}

/**
 * Compares with undefined, so a field left out stays untouched while empty text would still be
 * typed.
 */
async function fill(app: TestApp, v: { name?: string; tel?: string; detail?: string }) {
  if (v.name !== undefined) await app.type('.address-form__name', v.name);
  if (v.tel !== undefined) await app.type('.address-form__tel', v.tel);
  if (v.detail !== undefined) await app.type('.address-form__detail', v.detail);
}

/** opens the region picker and confirms what it shows after choosing by the district's code */
async function pickRegion(app: TestApp, names: [string, string, string]) {
  await app.tap('.address-form__region');
  expect(app.find('.van-picker')).not.toBeNull();
  // The choice is set on the page's model instead of by scrolling the columns; settling before the
  // confirm lets the picker take it over.
  app.page().addressValue = names;
  await app.settle();
  await app.tap('.van-picker__confirm');
}

describe('address edit', () => {
  it('a new address opens with every field empty and the default tick on', async () => {
    const app = await openDetail('?id=new', { storage: { editAddress: '' } });
    expect(app.title()).toBe('新增收获地址');
    expect(app.find<HTMLInputElement>('.address-form__name')!.value).toBe('');
    expect(app.find<HTMLInputElement>('.address-form__tel')!.value).toBe('');
    expect(app.find('.address-form__region')!.textContent!.trim()).toBe('选择省、市、区');
    expect(app.find('.address-default')!.getAttribute('aria-checked')).toBe('true');
  });

  it('an edited address opens with its fields and its default flag', async () => {
    const app = await openDetail('?id=32', { storage: { editAddress: A2 } });
    expect(app.find<HTMLInputElement>('.address-form__name')!.value).toBe('周宁');
    expect(app.find<HTMLInputElement>('.address-form__tel')!.value).toBe('13900000002');
    expect(app.find<HTMLInputElement>('.address-form__detail')!.value).toBe('文三路478号');
    expect(app.find('.address-form__region')!.textContent!.trim()).toBe('浙江省 杭州市 西湖区');
    // A2 is not the default, so the tick must come from the address and not from the form's
    // initial state, which is on.
    expect(app.find('.address-default')!.getAttribute('aria-checked')).toBe('false');
    expect(app.page().addressValue).toEqual(['浙江省', '杭州市', '西湖区']);
  });

  it('the region picker starts at the address, and its confirm sets the three names; cancelling keeps them', async () => {
    const app = await openDetail('?id=32', { storage: { editAddress: A2 } });
    await app.tap('.address-form__region');
    const columns = app.findAll('.van-picker-column');
    expect(columns).toHaveLength(3);
    // Compares against the function itself; the codes it gives are pinned in the last block.
    expect(app.page().areaCode).toBe(areaCodeOf(['浙江省', '杭州市', '西湖区']));
    await app.tap('.van-picker__cancel');
    // Checked before the second pick, so that the names seen here can only be the ones the address
    // came with.
    expect(app.page().address).toEqual({ province: '浙江省', city: '杭州市', district: '西湖区' });
    await pickRegion(app, ['四川省', '成都市', '武侯区']);
    expect(app.page().address).toEqual({ province: '四川省', city: '成都市', district: '武侯区' });
    expect(app.find('.address-form__region')!.textContent!.trim()).toBe('四川省 成都市 武侯区');
  });

  // Each row gets one check further, which fixes the order: name, phone present, phone valid,
  // region. 12345678901 has eleven digits, so its length is not what gets it refused. The last row
  // fills in the detail address to show that the region is still asked for.
  it.each([
    [{}, '请填写收货人姓名'],
    [{ name: '李雷' }, '请填写收货人手机号'],
    [{ name: '李雷', tel: '12345678901' }, '请填写正确的手机号'],
    [{ name: '李雷', tel: '13912345678', detail: '人民路1号' }, '请选择省市区'],
  ])('saving %o shows "%s" and sends nothing', async (values, message) => {
    const app = await openDetail('?id=new', { storage: { editAddress: '' } });
    await fill(app, values);
    await app.tap('.address-bar__save');
    expect(app.ui.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(app.server.count('v1/addaddress')).toBe(0);
  });

  it('asks for the detail address last', async () => {
    const app = await openDetail('?id=new', { storage: { editAddress: '' } });
    await fill(app, { name: '李雷', tel: '13912345678' });
    await pickRegion(app, ['四川省', '成都市', '武侯区']);
    await app.tap('.address-bar__save');
    expect(app.ui.lastToast()!.title).toBe('请填写详细地址');
  });

  it('leaving the phone field with a bad number says "请填写正确的手机号！"; digits only are kept', async () => {
    const app = await openDetail('?id=new', { storage: { editAddress: '' } });
    await app.type('.address-form__tel', '139-1234 5');
    // The dash and the space are dropped, which leaves eight digits, too short for a phone number,
    // so the blur has something to complain about.
    expect(app.page().tel).toBe('13912345');
    app.find('.address-form__tel')!.dispatchEvent(new Event('blur'));
    await app.settle();
    expect(app.ui.toastTitles()).toEqual(['请填写正确的手机号！']);
  });

  it('saves a new address, stores it for the next order with id 0 and goes back 1500 ms later', async () => {
    // Switched on before the app opens, so that the timer started by the save runs on the fake
    // clock.
    vi.useFakeTimers();
    const app = await openDetail('?id=new', { storage: { editAddress: '' } });
    await fill(app, { name: ' 李雷 ', tel: '13912345678', detail: '人民路1号' });
    await pickRegion(app, ['四川省', '成都市', '武侯区']);
    // The tick starts on, so one tap turns it off and the request carries `default: 0`.
    await app.tap('.address-default');
    await app.tap('.address-bar__save');
    // The second tap falls in the wait before the return and must not save the address twice.
    await app.tap('.address-bar__save');
    expect(app.server.count('v1/addaddress')).toBe(1);
    // `toEqual` pins the whole request: the spaces around the name are trimmed and the session key
    // is added from storage.
    expect(app.server.lastCall('v1/addaddress')!.params).toEqual({
      addid: 0,
      username: '李雷',
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      address: '人民路1号',
      phone: '13912345678',
      default: 0,
      sessionkey: 'k1',
    });
    expect(app.ui.lastToast()).toMatchObject({ title: '保存成功！', icon: 'success' });
    // The server answered 40, yet the stored id is the 0 that was sent.
    expect(app.storage.get('orderAddress')).toEqual({ id: 0, user_name: '李雷', phone: '13912345678', province: '四川省', city: '成都市', district: '武侯区', detail_address: '人民路1号' });
    // At 1499 ms the edit screen is still open; one more millisecond reaches 1500 and goes back.
    await app.advance(1499);
    expect(app.route()).toBe('pages/addressDetail/addressDetail');
    await app.advance(1);
    expect(app.route()).toBe('pages/profile/profile');
  });

  it('a back tap in the second after "保存成功！" goes back once: the timed return does not act on the screen below', async () => {
    vi.useFakeTimers();
    // Two screens lie below, so a second return would show: it would remove the address list and
    // leave only the profile.
    const app = await openDetail('?id=32', {
      storage: { editAddress: A2 },
      screens: { ...screens, 'pages/addressList/addressList': stub('address list') },
      below: ['/pages/profile/profile', '/pages/addressList/addressList'],
    });
    await app.tap('.address-bar__save');
    expect(app.ui.lastToast()).toMatchObject({ title: '保存成功！' });
    await app.back();
    // Runs the clock past the moment when the timed return was due.
    await app.advance(1500);
    expect(app.routes()).toEqual(['pages/profile/profile', 'pages/addressList/addressList']);
  });

  it('saving an edited address stores it with its own id', async () => {
    const app = await openDetail('?id=32', { storage: { editAddress: A2 } });
    // Saves without touching a field, so the values sent and stored are those loaded from
    // `editAddress`.
    await app.tap('.address-bar__save');
    expect(app.server.lastCall('v1/addaddress')!.params).toMatchObject({ addid: 32, default: 0 });
    expect(app.storage.get('orderAddress')).toMatchObject({ id: 32, user_name: '周宁', detail_address: '文三路478号' });
  });

  it('a failed save shows nothing and stays, and may be tried again', async () => {
    const app = await openDetail('?id=32', { storage: { editAddress: A2 }, server: { 'v1/addaddress': { status: 0, message: 'x', data: null } } });
    await app.tap('.address-bar__save');
    await app.tap('.address-bar__save');
    // Two taps give two requests here, whereas after a successful save the second tap sends
    // nothing: a failure must release the form.
    expect(app.server.count('v1/addaddress')).toBe(2);
    expect(app.ui.toastTitles()).toEqual([]);
    expect(app.storage.get('orderAddress')).toBe('');
  });

  it('"获取手机号" copies the bound phone, or takes it from WeChat and binds it', async () => {
    // First run: the phone is already in storage, so the tap needs no request to WeChat.
    const bound = await openDetail('?id=new', { storage: { editAddress: '', bindphone: '13511112222' } });
    await bound.tap('.address-form__get-phone');
    expect(bound.page().tel).toBe('13511112222');
    expect(bound.server.count('v1/getweixinphone')).toBe(0);
    bound.stop();

    vi.useFakeTimers();
    const app = await openDetail('?id=new', {
      storage: { editAddress: '' },
      server: { 'v1/getweixinphone': OK({ phone: '13633334444' }), 'v1/binduserphone': OK() },
    });
    await app.tap('.address-form__get-phone');
    expect(app.server.lastCall('v1/getweixinphone')!.params).toMatchObject({ iv: 'fake-phone-iv', encrypteddata: 'fake-phone-data' });
    // The number from the first answer is what gets sent on for binding.
    expect(app.server.lastCall('v1/binduserphone')!.params).toMatchObject({ bind_phone: '13633334444' });
    // The field is read only after 500 ms on the fake clock, by which time the number must be
    // filled in.
    await app.advance(500);
    expect(app.page().tel).toBe('13633334444');
    expect(app.page().bindPhone).toBe('13633334444');
  });

  it('without WeChat and without a bound phone there is no "获取手机号"', async () => {
    const app = await openDetail('?id=new', { storage: { editAddress: '' }, wechat: false });
    expect(app.find('.address-form__get-phone')).toBeNull();
  });
});

describe('region codes', () => {
  // 北京市 stands as both province and city. A blank district falls back to the city's code, 440300
  // instead of 440305, and an unknown province gives empty text.
  it.each([
    [['广东省', '深圳市', '南山区'], '440305'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '深圳市', ''], '440300'],
    [['火星省', '', ''], ''],
  ])('%j is %s', (names, code) => {
    expect(areaCodeOf(names)).toBe(code);
  });
});
