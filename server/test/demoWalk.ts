// Every shop endpoint called as the app calls it, for the demo user of the seeded shop: each read
// for every order, group, parcel, package, category, banner and page the seed holds, then each
// action once with good input. The answer-schema test walks this; so can a look at the answers.
import type { TestApp } from './helpers.ts';
import { call, login } from './helpers.ts';

/**
 * A call described as data: the walk decides what to ask, and the visitor decides how to send it
 * and what to check in the answer.
 */
export interface WalkCall {
  path: string;
  method: 'GET' | 'POST';
  params: Record<string, unknown>;
  /** send the demo user's session key (else none) */
  signedIn: boolean;
  /** another user's session key to send instead */
  as?: string;
}

/**
 * The visitor must hand back the real envelope, because the walk takes ids, order numbers and page
 * lengths from it for its next calls.
 */
export type Visit = (c: WalkCall) => Promise<{ status: number; data: any }>;

/**
 * The seed must hold a user with this number, or `walkDemo` throws at its first query.
 */
export const DEMO_PHONE = '13800000001';

/** The walk: `visit` sends each call and gives back its envelope. */
export async function walkDemo(t: TestApp, visit: Visit): Promise<void> {
  const db = t.ctx.db;
  const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  const get = (path: string, params: Record<string, unknown> = {}, signedIn = true) => visit({ path, method: 'GET', params, signedIn });
  const post = (path: string, params: Record<string, unknown> = {}, signedIn = true) => visit({ path, method: 'POST', params, signedIn });
  /** every page of a paged read, until a short one */
  const pages = async (path: string, params: Record<string, unknown>, items: (d: any) => unknown[], signedIn = true) => {
    // With 23 items this makes three calls (10, 10, 3); with 20 it also makes three, the last one
    // empty. The bound ends the loop after page 39 if a list ignores `page` and keeps returning
    // full pages.
    for (let page = 1; page < 40; page++) {
      // The page size goes out under both names, so one helper serves lists that read either
      // `count` or `limit`.
      const a = await get(path, { ...params, page, count: 10, limit: 10 }, signedIn);
      // The status is tested first because a refused answer may have no list for `items` to read.
      if (a.status !== 1 || items(a.data).length < 10) return;
    }
  };

  // the home screen and its lists, signed out and in
  for (const signedIn of [false, true]) {
    await get('v1/indexbanner', {}, signedIn);
    await get('v1/catagory_index', {}, signedIn);
    await get('v1/get_month_goods_package_list', {}, signedIn);
    await get('v1/get_month_goods_package_list', { page: 1, limit: 10 }, signedIn);
    await get('v1/awardusrinfolist', {}, signedIn);
    await get('v1/special_purchase_list', {}, signedIn);
    await pages('v1/getuserawardlist', {}, (d) => d.list, signedIn);
  }
  await get('review', { platform: 'ios', version: '1.0.26' }, false);
  await get('review', { platform: 'android', version: '0.0.1' }, false);

  for (const c of await db.selectFrom('categories').select('id').execute()) await pages('v1/catagory_list', { catagoryid: c.id }, (d) => d.list, false);
  for (const b of await db.selectFrom('banners').select('id').where('target_type', '=', 4).execute()) await pages('v1/get_activity_package_list', { banner_id: b.id }, (d) => d.list);
  await pages('v1/getgoodspackagesalerank', {}, (d) => d.list, false);

  // Ordered by id, so that `goods[0]` and the two picks used for orders below are the same on each
  // run over the same seed.
  const goods = await db.selectFrom('goods').select(['id', 'state', 'current_price']).where('on_sale', '=', 1).orderBy('id').execute();
  for (const g of goods) {
    await get('v1/goods_package_detail', { goods_id: g.id, state: g.state }, false);
    await get('v1/getproductsku', { id: g.id, state: g.state }, false);
    await get('v1/goods_package_list_random', { p_id: g.id, state: g.state });
    await get('v1/gettwocomments', { goods_package_id: g.id, state: g.state });
    // Here `data` is the array itself, while other paged reads keep it under `list`; the third
    // argument tells `pages` where to count.
    await pages('v1/getcommentlist', { goods_package_id: g.id, state: g.state }, (d) => d);
    await get('v1/get_goods_package_share_info', { package_id: g.id });
    if (g.state === 0) {
      await get('v1/getusergrouponladderrewardInfo', { goods_package_id: g.id });
      await get('v1/checkuseropengroupon', { price: g.current_price });
    }
  }
  await get('v1/goods_package_list_random', { p_id: '' });

  // the user's own things
  await get('v1/getprofile');
  await get('v1/getaddresslist');
  await get('v1/banklist');
  await get('v1/getuserassets');
  await pages('v1/amountdetail', {}, (d) => d);
  await pages('v1/flowdetail', {}, (d) => d);
  // Accepts either shape, a `list` inside `data` or `data` as the array.
  await pages('v1/getgrouponladderrewardlist', {}, (d) => d.list ?? d);
  // The filter travels as text holding a JSON array, and the last entry has its numbers quoted, so
  // both spellings are tried.
  for (const status of ['', '[1]', '[2]', '[3]', '[4]', '[-1]', '["2","4"]']) await pages('v1/grouponlist', status ? { status } : {}, (d) => d);
  for (const status of ['', '[0]', '[1]', '[2]', '[3]', '[4,5]', '[-1,6,7]']) await pages('v1/getorderlist', { status }, (d) => d);

  const orders = await db.selectFrom('orders').select(['id', 'order_no']).where('user_id', '=', user.id).orderBy('id').execute();
  for (const o of orders) {
    await get('v1/orderdetail', { order_no: o.order_no });
    const parcels = await get('v1/getExpressList', { order_no: o.order_no });
    // A refused parcel list counts as empty. Otherwise each product is asked about without looking
    // at `express_info`, so unshipped ones are visited too.
    for (const p of parcels.status === 1 ? (parcels.data.product_list as Array<{ id: number }>) : []) await post('v1/expressinquiry', { od_id: p.id });
  }
  // Groups the user created or joined. The two conditions sit in one query, so a group that meets
  // both is read once.
  const groups = await db
    .selectFrom('groupons')
    .select('id')
    .where((eb) => eb.or([eb('creator_id', '=', user.id), eb('id', 'in', eb.selectFrom('groupon_members').select('groupon_id').where('user_id', '=', user.id))]))
    .orderBy('id')
    .execute();
  // and a few groups of others, seen from outside
  const others = await db.selectFrom('groupons').select('id').where('creator_id', '!=', user.id).orderBy('id').limit(5).execute();
  for (const g of [...groups, ...others]) await get('v1/groupondetail', { groupon_id: g.id });

  // actions, each once with input the screens send
  await post('v1/recordenterpackagedetailaction', { package_id: goods[0]!.id }, false);
  await post('v1/recordpackageshareaction', { package_id: goods[0]!.id });
  const profile = await get('v1/getprofile');
  // The avatar just read is sent back unchanged, so only the name differs afterwards.
  await post('v1/setprofile', { name: '演示用户', avatar: profile.data.avatar });
  // Binds the number the user already has, which leaves the account findable by `DEMO_PHONE`.
  await post('v1/binduserphone', { bind_phone: DEMO_PHONE });
  const address = await post('v1/addaddress', { username: '张三', province: '广东省', city: '深圳市', district: '南山区', address: '科技园一路 1 号', phone: '13800000009', default: 0 });
  // The four orders below are sent to this address, so it is deleted only near the end of the
  // walk.
  const addid = address.data?.addid as number;
  await post('v1/setuserdefaultaddress', { addid });
  const bank = await post('v1/addbankinfo', { name: '张三', bank_no: '6222021234567894', bank_name: '工商银行', default: 0 });
  // The `!` here and on the next line rests on the seed: it needs goods on sale in both state 0
  // and state 1.
  const pkg = goods.find((g) => g.state === 0)!;
  const single = goods.find((g) => g.state === 1)!;
  // Each kind of goods is ordered twice, once per payment method. `as const` keeps the pairs as
  // tuples, so `g` and `paymethod` have their own types.
  for (const [g, paymethod] of [[pkg, 'alipayapp'], [pkg, 'wechatapp'], [single, 'alipay'], [single, 'wechat']] as const) {
    const skus = await get('v1/getproductsku', { id: g.id, state: g.state }, false);
    // Takes the first SKU in stock for each product. A product with none left gives `undefined`
    // and is dropped: stocks of [0, 5] and [0, 0] yield a single id.
    const skuid = (skus.data.product_items as Array<{ skus: Array<{ id: number; stock: number }> }>).map((p) => p.skus.find((s) => s.stock > 0)?.id).filter((id) => id !== undefined);
    // `total_fee` is the price of one because `num` is 1; changing the quantity means changing the
    // total with it.
    const placed = await post('v1/putorder', { goods_package_id: g.id, num: 1, addid, paymethod, buyer_msg: '', total_fee: g.current_price, skuid: JSON.stringify(skuid), state: g.state });
    // A refused order has no order number to pay or cancel, so the walk goes on with the next
    // pair.
    if (placed.status !== 1) continue;
    await post('v1/payorder', { order_no: placed.data.orderno, paymethod });
    // Only the last of the four rounds cancels; the orders of the other three are left in place.
    if (paymethod === 'wechat') await post('v1/cancelorder', { order_no: placed.data.orderno });
  }
  const reviewable = await db.selectFrom('orders').select(['id', 'goods_package_id', 'state']).where('user_id', '=', user.id).where('status', '=', 4).executeTakeFirst();
  // Without an order in status 4 the walk posts no comment.
  if (reviewable)
    await post('v1/addcomment', { order_id: reviewable.id, goods_package_id: reviewable.goods_package_id, state: reviewable.state, images: JSON.stringify(['evaluation/a.png']), content: '很好', star: 5 });
  // Looked up after the comment above was posted, so that one can serve when the seed has no
  // reviews.
  const someReview = await db.selectFrom('reviews').select('id').orderBy('id').executeTakeFirst();
  if (someReview) {
    // Both values of the flag are sent, ending with 1.
    await post('v1/likecomment', { comment_id: someReview.id, is_like: 0 });
    await post('v1/likecomment', { comment_id: someReview.id, is_like: 1 });
  }
  // `bank_id` comes from the bank card added earlier, so that call has to come first.
  await post('v1/applycash', { cash_amount: 100, bank_id: bank.data?.id });
  await post('v1/opengroupon', { goods_package_id: pkg.id });
  // another demo user who may open a group, and does
  const opener = await db
    .selectFrom('orders as o')
    .select(['o.user_id', 'o.goods_package_id'])
    .where('o.status', 'in', [2, 3, 4, 5])
    .where('o.state', '=', 0)
    .where('o.user_id', 'not in', db.selectFrom('groupons').select('creator_id').where('status', '=', 1))
    .orderBy('o.id')
    .executeTakeFirst();
  if (opener) {
    // The session is made directly through the service, as there is no sign-in step for this user;
    // `as` then makes the visitor use it in place of the demo user's key.
    const as = await t.ctx.sessions.create(opener.user_id);
    const opened = await visit({ path: 'v1/opengroupon', method: 'POST', params: { goods_package_id: opener.goods_package_id }, signedIn: true, as });
    // The new group is read with the opener's key, and only if opening succeeded, since a refusal
    // carries no group id.
    if (opened.status === 1) await visit({ path: 'v1/groupondetail', method: 'GET', params: { groupon_id: opened.data.groupon_id }, signedIn: true, as });
  }
  await post('v1/deleteuseraddress', { addid });
  // Sent without a key, so it names no session to end and the signed-in call after it can still
  // use the demo user's.
  await post('v1/logout', {}, false);
  await get('v1/getweixinphone', { code: 'devwxphone-walkAccount0123456.p0000001' });
}

/**
 * Packs a value as base64 of its JSON, the form in which `encryptedData` is sent below.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

/** Signing in, each way the app does, and a new user's empty lists and first group; gives the new user's key. */
export async function walkNewUser(visit: Visit, inbox: (phone: string) => Promise<{ sms: string; image: string }>, phone: string): Promise<string> {
  const post = (path: string, params: Record<string, unknown> = {}, signedIn = true) => visit({ path, method: 'POST', params, signedIn });
  // The picture code and the SMS request must carry the same device token, so it is fixed once for
  // all of them.
  const token = 'walk-device-token-0123456789';
  // Tried with a fixed picture code first, before any picture was requested, so the refusal is
  // visited as well.
  await post('v1/sendcheckcode', { phone, inputcode: '0000', token }, false);
  await visit({ path: 'v1/verifycode', method: 'GET', params: { phone, token, v: '0.5' }, signedIn: false });
  // The inbox is read at this point because the picture's code exists only after the `verifycode`
  // call above.
  await post('v1/sendcheckcode', { phone, inputcode: (await inbox(phone)).image, token }, false);
  await post('v1/login', { phone, code: '000000', fromtype: 'phone', fromuid: '', fromway: 'android' }, false);
  // This local `login` hides the imported helper of the same name inside this function.
  const login = await post('v1/login', { phone, code: (await inbox(phone)).sms, fromtype: 'phone', fromuid: '', fromway: 'android' }, false);
  // This code and the mini-program one below contain the same account part, so one account signs
  // in by both ways.
  await post('v1/login', { fromtype: 'wechatapp', code: 'devwx-walkAccount0123456.nonce0001', userInfo: '{}' }, false);
  await post('v1/minilogin', { code: 'devwx-walkAccount0123456.mini00001', encryptedData: b64({ nickName: 'x' }) }, false);
  // The key returned is that of the phone sign-in; the answers of the two WeChat sign-ins are not
  // used.
  const key = login.data.sessionkey as string;
  return key;
}

/** What a user without orders, groups or money sees, and opening a first group. */
export async function walkEmpty(visit: Visit, packageId: number): Promise<void> {
  // No key is named here, only `signedIn`, so the caller's `visit` must already send the new
  // user's key and not the demo user's.
  const get = (path: string, params: Record<string, unknown> = {}) => visit({ path, method: 'GET', params, signedIn: true });
  // All these reads get the same page parameters, including those that `walkDemo` calls without
  // any.
  for (const path of ['v1/getprofile', 'v1/getaddresslist', 'v1/banklist', 'v1/getuserassets', 'v1/amountdetail', 'v1/flowdetail', 'v1/getgrouponladderrewardlist', 'v1/grouponlist', 'v1/getorderlist'])
    await get(path, { page: 1, count: 10, limit: 10 });
  await get('v1/getuserawardlist', { page: 1, limit: 10 });
  await get('v1/getusergrouponladderrewardInfo', { goods_package_id: packageId });
  const opened = await visit({ path: 'v1/opengroupon', method: 'POST', params: { goods_package_id: packageId }, signedIn: true });
  // Opening may be refused, and then there is no group to show.
  if (opened.status === 1) await get('v1/groupondetail', { groupon_id: opened.data.groupon_id });
}

/** Sends a walk call the way the app does (the session key as a parameter). */
export async function sendWalkCall(t: TestApp, c: WalkCall, key: string) {
  // `signedIn` decides first: when it is false no key goes out, even if `as` is set. When it is
  // true, `as` takes precedence over the `key` passed in.
  return call(t.app, c.path, c.params, { method: c.method, key: c.signedIn ? (c.as ?? key) : undefined });
}

/**
 * Passes on the helper imported at the top, so a test can take sign-in and walk from one module.
 */
export { login };
