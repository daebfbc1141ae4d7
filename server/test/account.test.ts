/*
 * Tests the profile, address book and payout account calls of the app, through the shared test
 * helpers. A test signs in to get a key, sends calls with it, then reads the result back through a
 * list or profile call, or from the database. The answers follow one pattern: status 1 is success,
 * -3 is refused input with a message for the user, and -1 is a call without a key. The app and its
 * storage folder are replaced around each test, so users, addresses and files are set up inside
 * the test that needs them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeApp, call, post, login, loginBySms, userIdOf, newPhone, type TestApp } from './helpers.ts';

/**
 * Plain JSON in Base64, with no encryption, which is the form the phone consent test sends as
 * encrypteddata.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64');

let t: TestApp;
let storageDir: string;
// The folder must exist before the app is made, because its path goes in as a setting. The avatar
// test later writes files into it directly.
beforeEach(async () => {
  storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-account-'));
  t = await makeApp({ settings: { storageDir } });
});
// The app is closed before its folder is removed, so nothing still running in it loses its
// storage.
afterEach(async () => {
  await t.close();
  fs.rmSync(storageDir, { recursive: true, force: true });
});

/**
 * A valid form for a new address. Overrides are spread last, so a refusal case can break one field
 * and leave the others valid; an addid of an existing address turns the call into an edit.
 */
const address = (over: Record<string, unknown> = {}) => ({
  addid: 0,
  username: '张三',
  phone: '13912345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园1号',
  default: 0,
  ...over,
});

describe('profile', () => {
  it('shows the name, avatar, phone, counters and reward amounts', async () => {
    const phone = newPhone();
    const key = await login(t.app, phone);
    const uid = await userIdOf(t.app, key);
    // Written straight to the database to give the profile some amounts to show. The figures agree
    // with each other: 1200 on the road plus 345 available makes 1545 earned.
    await t.ctx.db
      .insertInto('wallets')
      .values({ user_id: uid, onroad_amount: 1200, canget_amount: 345, earned_amount: 1545, withdrawn_amount: 0, updated_at: 0 })
      .execute();
    const r = await call(t.app, 'v1/getprofile', {}, { key });
    // A new user's name is built from the last four digits of the phone, so 13800000111 would show
    // as 用户0111.
    expect(r).toMatchObject({
      status: 1,
      data: {
        name: `用户${phone.slice(-4)}`,
        avatar: '',
        phone,
        payed_amount: 0,
        unpayed_order: 0,
        besend_order: 0,
        onroad_order: 0,
        canget_award_amount: 345,
        onroad_award_amount: 1200,
      },
    });
  });

  it('saves a nickname within its bound and an avatar only when the storage host has it', async () => {
    const key = await login(t.app);
    // Puts a real file where the avatar key points. The key shop_avatar/p_2026123112/me.png is
    // then accepted, while the folder name shop_avatar alone is refused because it is not a file.
    fs.mkdirSync(path.join(storageDir, 'shop_avatar', 'p_2026123112'), { recursive: true });
    fs.writeFileSync(path.join(storageDir, 'shop_avatar', 'p_2026123112', 'me.png'), 'png');
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, '昵称不能为空'],
      [{ name: '   ' }, '昵称不能为空'],
      [{ name: '一'.repeat(21) }, '昵称不能超过20个字'],
      [{ name: 'a\u0007b' }, '昵称含有不支持的字符'],
      [{ name: 'ok', avatar: 'shop_avatar/p_1/missing.png' }, '头像上传失败，请重新选择'],
      [{ name: 'ok', avatar: '../outside.png' }, '头像上传失败，请重新选择'],
      [{ name: 'ok', avatar: '/etc/passwd' }, '头像上传失败，请重新选择'],
      [{ name: 'ok', avatar: 'shop_avatar' }, '头像上传失败，请重新选择'],
    ];
    // The second argument of expect labels the failing case, since the loop runs all of them on
    // one line.
    for (const [params, message] of refusals) expect(await post(t.app, 'v1/setprofile', params, key), JSON.stringify(params)).toMatchObject({ status: -3, message });

    // Twenty emoji are accepted although their JavaScript length is 40, so the limit of 20 counts
    // characters and not UTF-16 units. A check by string length would break this.
    expect((await post(t.app, 'v1/setprofile', { name: '😀'.repeat(20), avatar: 'shop_avatar/p_2026123112/me.png' }, key)).status).toBe(1);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).data).toMatchObject({ name: '😀'.repeat(20), avatar: 'shop_avatar/p_2026123112/me.png' });
    // a save without avatar keeps the avatar
    expect((await post(t.app, 'v1/setprofile', { name: '  新名字 ' }, key)).status).toBe(1);
    // The name was sent with spaces around it and comes back trimmed.
    expect((await call(t.app, 'v1/getprofile', {}, { key })).data).toMatchObject({ name: '新名字', avatar: 'shop_avatar/p_2026123112/me.png' });
  });

  it('binds a contact phone by the phone rule, which never becomes a way to sign in', async () => {
    const { key, userId } = await loginBySms(t.app, '13800000111');
    // The cases are empty, a wrong prefix, ten digits, twelve digits, a country code and a
    // trailing letter. Unlike the WeChat call below, binding does not strip "+86".
    for (const bad of ['', '12912345678', '1391234567', '139123456789', '+8613912345678', '1391234567x']) {
      expect(await post(t.app, 'v1/binduserphone', { bind_phone: bad }, key), bad).toMatchObject({ status: -3, message: '手机号格式不正确！' });
    }
    // A second user already signs in with the number that the first one binds next. Binding it
    // must still succeed, and must not touch this account.
    const other = await loginBySms(t.app, '19912345678');
    expect((await post(t.app, 'v1/binduserphone', { bind_phone: '19912345678' }, key)).status).toBe(1);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).data.phone).toBe('19912345678');
    t.clock.advance(31);
    // the number's owner still signs into their own account
    expect((await loginBySms(t.app, '19912345678')).userId).toBe(other.userId);
    // The profile shows the bound number, but the user's row keeps the sign-in number. The two are
    // stored apart, and merging them would let a contact phone change who signs in.
    expect((await t.ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone).toBe('13800000111');
  });

  it('reads the phone of WeChat consent', async () => {
    const key = await login(t.app);
    const iv = Buffer.from('0123456789abcdef').toString('base64');
    const ok = await call(t.app, 'v1/getweixinphone', { iv, encrypteddata: b64({ openId: 'o', nickName: 'n', phone: '13912340000' }) }, { key });
    expect(ok).toMatchObject({ status: 1, data: { phone: '13912340000' } });
    // The number may also come as phoneNumber, and a leading +86 is dropped: +8613912340001 reads
    // as 13912340001.
    expect((await call(t.app, 'v1/getweixinphone', { iv, encrypteddata: b64({ phoneNumber: '+8613912340001' }) }, { key })).data.phone).toBe('13912340001');
    // Empty text, text that is no JSON, an invalid number, and an array instead of an object all
    // end in the same message.
    for (const encrypteddata of ['', 'not base64 json', b64({ phone: '12345' }), b64(['13912340000'])]) {
      expect(await call(t.app, 'v1/getweixinphone', { iv, encrypteddata }, { key }), encrypteddata).toMatchObject({ status: -3, message: '获取手机号失败，请重试' });
    }
    // Valid data but no key: the sign-in check answers with -1, not with the -3 of bad input.
    expect((await call(t.app, 'v1/getweixinphone', { iv, encrypteddata: b64({ phone: '13912340000' }) })).status).toBe(-1);
  });
});

describe('addresses', () => {
  it('checks every field and refuses with the message the user must see', async () => {
    const key = await login(t.app);
    // One broken field per case. A line break in the detail address shares the message of the
    // length limit, and an addid that is not a number is answered like one that does not exist.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: '' }, '请填写收货人姓名'],
      [{ username: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
      [{ phone: '' }, '请填写收货人手机号'],
      [{ phone: '12345678901' }, '请填写正确的手机号'],
      [{ province: '' }, '请选择省市区'],
      [{ city: '' }, '请选择省市区'],
      [{ address: '' }, '请填写详细地址'],
      [{ address: '址'.repeat(101) }, '详细地址不能超过100个字'],
      [{ address: 'a\nb' }, '详细地址不能超过100个字'],
      [{ addid: 'abc' }, '地址不存在'],
      [{ addid: 999 }, '地址不存在'],
    ];
    for (const [over, message] of cases) expect(await post(t.app, 'v1/addaddress', address(over), key), JSON.stringify(over)).toMatchObject({ status: -3, message });
    // None of the refused calls may leave a row behind.
    expect((await call(t.app, 'v1/getaddresslist', {}, { key })).data).toEqual([]);
  });

  it('keeps exactly one default: the first address, then the one chosen, then a survivor', async () => {
    const key = await login(t.app);
    const list = async () => (await call(t.app, 'v1/getaddresslist', {}, { key })).data as Array<Record<string, any>>;
    const a = (await post(t.app, 'v1/addaddress', address({ username: 'A' }), key)).data.addid;
    // The form asked for default 0, yet the first address becomes the default. The names also
    // differ between the two calls: username is read back as user_name, and address as
    // detail_address.
    expect(await list()).toEqual([
      { id: a, user_name: 'A', phone: '13912345678', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园1号', is_default: 1 },
    ]);
    const b = (await post(t.app, 'v1/addaddress', address({ username: 'B', default: 1 }), key)).data.addid;
    // The flag may come as text. '0' must count as off; a plain truth test would take this
    // non-empty string as on and move the default to C.
    const c = (await post(t.app, 'v1/addaddress', address({ username: 'C', default: '0' }), key)).data.addid;
    const defaults = async () => (await list()).filter((x) => x.is_default === 1).map((x) => x.id);
    expect(await defaults()).toEqual([b]);
    // The default address is listed first, although A was added before B.
    expect((await list())[0].id).toBe(b);

    expect((await post(t.app, 'v1/setuserdefaultaddress', { addid: String(c) }, key)).status).toBe(1);
    expect(await defaults()).toEqual([c]);
    // unticking the default on the only default leaves it the default
    expect((await post(t.app, 'v1/addaddress', address({ addid: c, username: 'C2', default: 0 }), key)).status).toBe(1);
    expect(await defaults()).toEqual([c]);

    expect((await post(t.app, 'v1/deleteuseraddress', { addid: c }, key)).status).toBe(1);
    // Deleting the default promotes one of the two left. The test asks only that there is exactly
    // one, not which.
    expect((await defaults()).length).toBe(1);
    // Both sides are sorted the same way, so the comparison does not depend on the list order.
    expect((await list()).map((x) => x.id).sort()).toEqual([a, b].sort());
    // A second delete of the same id is refused instead of passing silently.
    expect((await post(t.app, 'v1/deleteuseraddress', { addid: c }, key))).toMatchObject({ status: -3, message: '地址不存在' });
    await post(t.app, 'v1/deleteuseraddress', { addid: a }, key);
    await post(t.app, 'v1/deleteuseraddress', { addid: b }, key);
    expect(await list()).toEqual([]);
  });

  it('updates an address in place', async () => {
    const key = await login(t.app);
    const id = (await post(t.app, 'v1/addaddress', address(), key)).data.addid;
    // A known addid edits that row and returns the same id. The form still says default 0, but the
    // only address remains the default, as the last check shows.
    expect((await post(t.app, 'v1/addaddress', address({ addid: id, username: '李四', district: '福田区' }), key)).data.addid).toBe(id);
    const [row] = (await call(t.app, 'v1/getaddresslist', {}, { key })).data;
    expect(row).toMatchObject({ id, user_name: '李四', district: '福田区', is_default: 1 });
  });

  it("never lets one user read or change another user's address", async () => {
    const alice = await login(t.app);
    const bob = await login(t.app);
    const id = (await post(t.app, 'v1/addaddress', address({ username: 'Alice' }), alice)).data.addid;
    expect((await call(t.app, 'v1/getaddresslist', {}, { key: bob })).data).toEqual([]);
    // Inside this loop path is the call's name and hides the imported module. Bob gets the same
    // message as for an id that does not exist, so the answer does not reveal that the address is
    // there.
    for (const [path, params] of [
      ['v1/addaddress', address({ addid: id, username: 'Bob' })],
      ['v1/setuserdefaultaddress', { addid: id }],
      ['v1/deleteuseraddress', { addid: id }],
    ] as const) {
      expect(await post(t.app, path, params, bob), path).toMatchObject({ status: -3, message: '地址不存在' });
    }
    expect((await call(t.app, 'v1/getaddresslist', {}, { key: alice })).data).toMatchObject([{ id, user_name: 'Alice', is_default: 1 }]);
    // Bob's own first address is his default; Alice's stays hers
    await post(t.app, 'v1/addaddress', address({ username: 'Bob' }), bob);
    expect((await call(t.app, 'v1/getaddresslist', {}, { key: alice })).data).toMatchObject([{ id, is_default: 1 }]);
  });

  it('caps the address book', async () => {
    const key = await login(t.app);
    // The indexes 0 to 49 fill all 50 places, so the next add is the 51st and is refused.
    for (let i = 0; i < 50; i++) expect((await post(t.app, 'v1/addaddress', address({ username: `N${i}` }), key)).status).toBe(1);
    expect(await post(t.app, 'v1/addaddress', address(), key)).toMatchObject({ status: -3, message: '最多保存50个地址' });
  });
});

describe('payout accounts', () => {
  // The payout form that the tests below vary. An empty id adds an account, and the id of an own
  // account edits it.
  const card = (over: Record<string, unknown> = {}) => ({ id: '', name: '张三', bank_no: '6222021234567890123', bank_name: '中国工商银行', default: 0, ...over });

  it('checks the fields of bank cards and Alipay accounts', async () => {
    const key = await login(t.app);
    // The bank name decides which rule applies: 支付宝 asks for an Alipay account, other names for a
    // card number. Four and 20 digits are refused as cards, while the 19 digits of the default
    // form pass.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, '请填写姓名'],
      [{ name: '张三1' }, '请填写正确的真实姓名'],
      [{ bank_no: '' }, '请填写银行卡号'],
      [{ bank_no: '1234' }, '请填写正确的银行卡账号'],
      [{ bank_no: '62220212345678901234' }, '请填写正确的银行卡账号'],
      [{ bank_name: '' }, '请填写开户行'],
      [{ bank_name: '支付宝', bank_no: '' }, '请填写支付宝账号'],
      [{ bank_name: '支付宝', bank_no: '12345' }, '请填写正确的支付宝账号'],
      [{ id: 'x' }, '收款账户不存在'],
      [{ id: 77 }, '收款账户不存在'],
    ];
    for (const [over, message] of cases) expect(await post(t.app, 'v1/addbankinfo', card(over), key), JSON.stringify(over)).toMatchObject({ status: -3, message });
    expect((await call(t.app, 'v1/banklist', {}, { key })).data).toEqual([]);
  });

  it('adds, edits and lists the own accounts with one default', async () => {
    const key = await login(t.app);
    // Spaces in the card number are dropped before it is stored, so the list below shows 19 plain
    // digits.
    const first = (await post(t.app, 'v1/addbankinfo', card({ bank_no: '6222 0212 3456 7890 123' }), key)).data.id;
    const ali = (await post(t.app, 'v1/addbankinfo', card({ name: 'Anna Li', bank_no: '13912345678', bank_name: '支付宝', default: 1 }), key)).data.id;
    const list = (await call(t.app, 'v1/banklist', {}, { key })).data;
    // The Alipay account was added second but asked to be the default, so it is listed first and
    // the card has lost the flag.
    expect(list).toEqual([
      { id: ali, name: 'Anna Li', bank_no: '13912345678', bank_name: '支付宝', is_default: 1 },
      { id: first, name: '张三', bank_no: '6222021234567890123', bank_name: '中国工商银行', is_default: 0 },
    ]);
    // The same card without spaces counts as a duplicate, since the stored numbers are compared in
    // cleaned form.
    expect(await post(t.app, 'v1/addbankinfo', card(), key)).toMatchObject({ status: -3, message: '该账户已添加' });
    // Saving an account with its own unchanged number is no duplicate. The text '1' turns the
    // default on and takes it from the Alipay account.
    expect((await post(t.app, 'v1/addbankinfo', card({ id: first, name: '张三丰', default: '1' }), key)).data.id).toBe(first);
    const after = (await call(t.app, 'v1/banklist', {}, { key })).data;
    expect(after.filter((a: any) => a.is_default === 1).map((a: any) => a.id)).toEqual([first]);
    expect(after.find((a: any) => a.id === first).name).toBe('张三丰');
  });

  it("never lets one user read or change another user's payout account", async () => {
    const alice = await login(t.app);
    const bob = await login(t.app);
    const id = (await post(t.app, 'v1/addbankinfo', card(), alice)).data.id;
    expect((await call(t.app, 'v1/banklist', {}, { key: bob })).data).toEqual([]);
    // Another user's id is answered like an unknown one, and the next check shows that Alice's
    // name and default are unchanged.
    expect(await post(t.app, 'v1/addbankinfo', card({ id, name: '李四' }), bob)).toMatchObject({ status: -3, message: '收款账户不存在' });
    expect((await call(t.app, 'v1/banklist', {}, { key: alice })).data).toMatchObject([{ id, name: '张三', is_default: 1 }]);
    // the same card number may belong to another user's book
    expect((await post(t.app, 'v1/addbankinfo', card(), bob)).status).toBe(1);
  });
});
