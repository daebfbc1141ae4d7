/*
 * Drives group buying from opening to payout, partly through the HTTP routes and partly by calling
 * the services directly, and checks the answers against a database and a clock that the tests
 * control. Fixtures put packages, users and paid orders in place. A purchase then qualifies an
 * opener, later purchases fill the group, and its success feeds the reward balances, the ladder
 * and the earnings rank. Most tests share one app, so they make their own users and packages and
 * compare times with the current clock. Tests that look at whole tables or global lists build a
 * fresh app and close it themselves.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, login, userIdOf, call, post, type TestApp } from './helpers.ts';
import { addCategory, addPackage, addOrder, addPayoutAccount, addUser, buyInto, receive, runGroup, setNickName } from './groups.fixtures.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import { GROUP_STATUS, checkJoinable, openGroup } from '../src/services/groups.ts';
import { onOrderPaid } from '../src/services/groupRewards.ts';
import { settleWithdrawal } from '../src/services/wallet.ts';
import { parseGroupStatuses } from '../src/api/groups.ts';
import { sweepOnce } from '../src/services/sweeper.ts';
import { ShopError } from '../src/services/errors.ts';

/**
 * Shared by the tests that do not build their own app. Rows and clock moves outlive the test that
 * made them, so an assertion here must pick out its own group, user or category and cannot count
 * on an empty database or on the start time.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ startAt: 1_700_000_000 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Returns the session key and the user id together because the two sides of a test need different
 * handles: routes recognise the user by key, while fixtures and services take the id.
 */
async function signedIn(nick = '小明') {
  const key = await login(t.app);
  const id = await userIdOf(t.app, key);
  await setNickName(t.ctx, id, nick);
  return { key, id };
}

describe('v1/checkuseropengroupon and v1/opengroupon', () => {
  it('qualifies a user by a paid order of at least the price; an open group of theirs is refused on opening, not here', async () => {
    const pkg = await addPackage(t.ctx, { price: 19900 });
    const u = await signedIn();
    // Asks the route afresh at each call, so the same question can be put before and after an
    // order is added.
    const canOpen = async () => (await call(t.app, 'v1/checkuseropengroupon', { price: 19900 }, { key: u.key })).data.is_open_groupon;

    expect(await canOpen()).toBe(false);
    // Each of these three orders misses by one condition: the first has the full amount but is
    // unpaid, the second is paid but one unit short (19899 against 19900), and the third is large
    // enough but refunded. Together they must still leave the user locked.
    await addOrder(t.ctx, u.id, { packageId: pkg, total: 19900, status: ORDER_STATUS.UNPAY });
    await addOrder(t.ctx, u.id, { packageId: pkg, total: 19899, status: ORDER_STATUS.WAIT_DELIVERY });
    await addOrder(t.ctx, u.id, { packageId: pkg, total: 50000, status: ORDER_STATUS.REFUND });
    expect(await canOpen()).toBe(false);
    const refused = await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, u.key);
    expect(refused).toMatchObject({ status: 0, message: '成功购买礼包才能解锁开团资格哟' });

    // The first order to meet both conditions, paid and exactly at the price, which shows that the
    // limit is inclusive.
    await addOrder(t.ctx, u.id, { packageId: pkg, total: 19900, status: ORDER_STATUS.WAIT_RECEIVED });
    expect(await canOpen()).toBe(true);
    // The package id goes as a string here and as a number in the other calls; both forms have to
    // be accepted.
    const opened = await post(t.app, 'v1/opengroupon', { goods_package_id: String(pkg) }, u.key);
    expect(opened.status).toBe(1);
    expect(opened.data.groupon_id).toBeGreaterThan(0);
    // Exact equality works because time moves only when a test advances the clock, so the group
    // expires precisely 86400 seconds after the opening.
    expect(opened.data.expire_time).toBe(t.clock.now + 24 * 3600);

    // still qualified while the group runs: the refusal of a second group tells of the unfinished one
    expect(await canOpen()).toBe(true);
    // The qualification answer also carries the id of the running group, which lets a client lead
    // the user to it when a second opening would be refused.
    const check = await call(t.app, 'v1/checkuseropengroupon', { price: 19900 }, { key: u.key });
    expect(check.data.groupon_id).toBe(opened.data.groupon_id);
    const again = await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, u.key);
    expect(again.status).toBe(0);
    expect(again.message).toContain('未结束');
    // a higher price than the user has paid for is still locked
    expect((await call(t.app, 'v1/checkuseropengroupon', { price: 19901 }, { key: u.key })).data.is_open_groupon).toBe(false);
  });

  it('lets the opener open again once the group ran out of time', async () => {
    const pkg = await addPackage(t.ctx);
    const u = await signedIn();
    await addOrder(t.ctx, u.id, { packageId: pkg });
    const first = await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, u.key);
    // Moves to the exact expiry second, so this also fixes the boundary: a group is over at its
    // expire_time, not one second later.
    t.clock.advance(24 * 3600);
    const second = await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, u.key);
    expect(second.status).toBe(1);
    // The test runs no sweep, so the old group has to show as OVERTIME through the opening or this
    // read alone.
    const old = await call(t.app, 'v1/groupondetail', { groupon_id: first.data.groupon_id }, { key: u.key });
    expect(old.data.grouponinfo.status).toBe(GROUP_STATUS.OVERTIME);
  });

  // Each row holds the words for the test title, the request body and the expected message. A
  // missing id and a non-numeric one share the bad-parameter message, while a well-formed id that
  // matches nothing gets the package message.
  it.each([
    ['an unknown package', { goods_package_id: 999999 }, '礼包不存在或已下架'],
    ['no package id', {}, '请求参数有误'],
    ['a package id that is not a number', { goods_package_id: 'abc' }, '请求参数有误'],
  ])('refuses %s with status 0', async (_name, body, message) => {
    const u = await signedIn();
    expect(await post(t.app, 'v1/opengroupon', body, u.key)).toMatchObject({ status: 0, message });
  });

  it('refuses a single product, on which no group opens', async () => {
    const single = await addPackage(t.ctx, { state: 1 });
    const u = await signedIn();
    // The paid total of 99999 is far above the price, so a missing qualification cannot be the
    // cause of the refusal; what remains is the package's state.
    await addOrder(t.ctx, u.id, { packageId: single, total: 99999 });
    expect((await post(t.app, 'v1/opengroupon', { goods_package_id: single }, u.key)).status).toBe(0);
  });

  // A missing session is answered with -1, apart from the 0 used for business refusals, so a
  // client can tell a needed login from a rule that was not met.
  it('asks for a session', async () => {
    expect((await call(t.app, 'v1/checkuseropengroupon', { price: 1 })).status).toBe(-1);
    expect((await post(t.app, 'v1/opengroupon', { goods_package_id: 1 })).status).toBe(-1);
  });
});

describe('joining a group', () => {
  // Builds a running group whose only member is its opener, leaving two of the three places free.
  // The paid order goes in first because a purchase is what earns the right to open.
  async function openFor(nick = '团长') {
    const pkg = await addPackage(t.ctx);
    const opener = await signedIn(nick);
    await addOrder(t.ctx, opener.id, { packageId: pkg });
    const { groupon_id } = await openGroup(t.ctx, opener.id, pkg);
    return { pkg, opener, groupon_id };
  }
  // Runs the check on the plain database handle, outside a transaction, and takes the request type
  // from the function's own third parameter so that the two cannot drift apart.
  const joinable = (req: Parameters<typeof checkJoinable>[2]) => checkJoinable(t.ctx, t.ctx.db, req);
  // Turns an expected rejection into its message. If the promise resolves instead, e is null and
  // the instance check fails, so a join that was wrongly accepted cannot pass unnoticed.
  const refusal = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(ShopError);
    expect((e as ShopError).status).toBe(0);
    return (e as ShopError).message;
  };

  it('checkJoinable refuses what cannot join, and accepts an open place', async () => {
    const { pkg, opener, groupon_id } = await openFor();
    const other = await addPackage(t.ctx);
    const buyer = await addUser(t.ctx);
    // The accepted request comes first as a baseline. Each of the next four calls changes one
    // thing in it (group, package, user or state), so each message can be traced to that change.
    await expect(joinable({ grouponId: groupon_id, userId: buyer, packageId: pkg })).resolves.toBeUndefined();
    expect(await refusal(joinable({ grouponId: 987654, userId: buyer, packageId: pkg }))).toBe('该团不存在');
    expect(await refusal(joinable({ grouponId: groupon_id, userId: buyer, packageId: other }))).toBe('该团不是这个礼包的团');
    expect(await refusal(joinable({ grouponId: groupon_id, userId: opener.id, packageId: pkg }))).toBe('不能参加自己开的团');
    expect(await refusal(joinable({ grouponId: groupon_id, userId: buyer, packageId: pkg, state: 1 }))).toBe('单品不能参团');

    // After this purchase the group has two of three members. A place is still free, so the
    // refusal that follows is about repeated membership and not about a full group.
    await buyInto(t.ctx, buyer, pkg, groupon_id);
    expect(await refusal(joinable({ grouponId: groupon_id, userId: buyer, packageId: pkg }))).toBe('您已参加过该团');
  });

  it('counts places held by unpaid orders of other buyers, until those run out', async () => {
    const { pkg, groupon_id } = await openFor();
    const [a, b, c] = [await addUser(t.ctx), await addUser(t.ctx), await addUser(t.ctx)];
    await buyInto(t.ctx, a, pkg, groupon_id);
    // The opener, the paid buyer a and this unpaid order of b make three, so c finds the group
    // full although only two places are paid for.
    await addOrder(t.ctx, b, { packageId: pkg, grouponId: groupon_id, status: ORDER_STATUS.UNPAY });
    expect(await refusal(joinable({ grouponId: groupon_id, userId: c, packageId: pkg }))).toBe('该团人数已满');
    // the holder may still pay
    await expect(joinable({ grouponId: groupon_id, userId: b, packageId: pkg })).resolves.toBeUndefined();
    // A hold ends at exactly 1800 seconds. The group itself lasts 24 hours and is still running,
    // so c is accepted because b's place came free.
    t.clock.advance(1800);
    await expect(joinable({ grouponId: groupon_id, userId: c, packageId: pkg })).resolves.toBeUndefined();
    // Puts the shared clock back so that the tests after this one do not start half an hour later.
    t.clock.advance(-1800);
  });

  it('refuses a group that ran out of time and marks it OVERTIME', async () => {
    const { pkg, groupon_id } = await openFor();
    t.clock.advance(24 * 3600);
    expect(await refusal(joinable({ grouponId: groupon_id, userId: await addUser(t.ctx), packageId: pkg }))).toBe('该团已结束');
    // Reads the row itself to show that the refused check also stored the new status, and that the
    // write survived the error thrown afterwards.
    const g = await t.ctx.db.selectFrom('groupons').select('status').where('id', '=', groupon_id).executeTakeFirstOrThrow();
    expect(g.status).toBe(GROUP_STATUS.OVERTIME);
  });

  it('a paid order fills the group: the last place makes it SUCCESS with the reward pending', async () => {
    const { pkg, opener, groupon_id } = await openFor();
    // The opener and this buyer make two of three, so the group stays GROUPING; the next buyer is
    // the third and completes it.
    const first = await buyInto(t.ctx, await addUser(t.ctx), pkg, groupon_id);
    expect(first.join).toMatchObject({ joined: true, status: GROUP_STATUS.GROUPING });
    const second = await buyInto(t.ctx, await addUser(t.ctx), pkg, groupon_id);
    expect(second.join).toMatchObject({ joined: true, status: GROUP_STATUS.SUCCESS });
    const assets = await call(t.app, 'v1/getuserassets', {}, { key: opener.key });
    // The opener is new, so this group's 3000 is the whole balance. It counts as on the road and
    // not as withdrawable because the buyers have not yet received their goods.
    expect(assets.data[0]).toMatchObject({ onroad_award_amount: 3000, canget_award_amount: 0 });

    // the notification may come twice: nothing changes
    const order = await t.ctx.db.selectFrom('orders').selectAll().where('id', '=', second.orderId).executeTakeFirstOrThrow();
    expect(await t.ctx.db.transaction().execute((trx) => onOrderPaid(t.ctx, trx, order))).toMatchObject({ joined: true });
    expect((await call(t.app, 'v1/getuserassets', {}, { key: opener.key })).data[0].onroad_award_amount).toBe(3000);
    // Two joined buyers give a count of 2; the opener's own qualifying order is not part of it.
    // Had the repeated notification been counted, this would read 3.
    const goods = await t.ctx.db.selectFrom('goods').select('groupon_count').where('id', '=', pkg).executeTakeFirstOrThrow();
    expect(goods.groupon_count).toBe(2);
  });

  it('a payment for a full, finished or foreign group leaves a plain purchase', async () => {
    const { pkg, groupon_id } = await openFor();
    const other = await addPackage(t.ctx);
    // A payment that cannot join does not throw. The purchase goes through and the result carries
    // joined false with a reason, since money already paid must not be lost to a group rule.
    expect((await buyInto(t.ctx, await addUser(t.ctx), other, groupon_id)).join).toMatchObject({ joined: false, reason: '该团不是这个礼包的团' });
    await buyInto(t.ctx, await addUser(t.ctx), pkg, groupon_id);
    await buyInto(t.ctx, await addUser(t.ctx), pkg, groupon_id);
    // The two purchases above brought the group to three and so to SUCCESS. A fourth buyer is
    // therefore told that the group has ended, not that it is full.
    expect((await buyInto(t.ctx, await addUser(t.ctx), pkg, groupon_id)).join).toMatchObject({ joined: false, reason: '该团已结束' });
    // An order without a group gives the same joined false, with a null grouponId in place of a
    // group to report on.
    expect((await buyInto(t.ctx, await addUser(t.ctx), pkg, null)).join).toMatchObject({ joined: false, grouponId: null });

    const late = await openFor();
    // One second past the expiry. The payment itself finds the group out of time and reports
    // OVERTIME, with no sweep run by the test.
    t.clock.advance(24 * 3600 + 1);
    expect((await buyInto(t.ctx, await addUser(t.ctx), late.pkg, late.groupon_id)).join).toMatchObject({ joined: false, status: GROUP_STATUS.OVERTIME });
  });

  it('the sweeper moves groups out of time to OVERTIME', async () => {
    const { groupon_id } = await openFor();
    // One second before the expiry the sweep must leave the group alone; one second later, at the
    // expiry itself, it must move it. The pair fixes the boundary from both sides.
    t.clock.advance(24 * 3600 - 1);
    await sweepOnce(t.ctx);
    // Reads the table and not the detail route, so that what is seen is the sweep's work and
    // cannot be a status settled by the read.
    const status = async () => (await t.ctx.db.selectFrom('groupons').select('status').where('id', '=', groupon_id).executeTakeFirstOrThrow()).status;
    expect(await status()).toBe(GROUP_STATUS.GROUPING);
    t.clock.advance(1);
    await sweepOnce(t.ctx);
    expect(await status()).toBe(GROUP_STATUS.OVERTIME);
  });
});

describe('v1/groupondetail', () => {
  it('gives the opener, a member and anybody else their roletype, with members and free places', async () => {
    const pkg = await addPackage(t.ctx, { award: 4500, name: '露营礼包' });
    const opener = await signedIn('王大锤');
    // Sets the name again, this time with an avatar path, because signedIn passes a name only. The
    // member further down gets a full URL instead, and both forms have to come back unchanged.
    await setNickName(t.ctx, opener.id, '王大锤', 'shop_avatar/wang.png');
    await addOrder(t.ctx, opener.id, { packageId: pkg });
    const { groupon_id } = await openGroup(t.ctx, opener.id, pkg);
    const member = await signedIn('李四');
    await setNickName(t.ctx, member.id, '李四', 'https://thirdwx.example.com/a.png');
    await buyInto(t.ctx, member.id, pkg, groupon_id);
    const stranger = await signedIn('路人');

    // The request is the same for the three viewers apart from the session key, so a different
    // roletype can come only from who is asking: 1 for the opener, 2 for a member, 3 for others.
    const detail = async (key: string) => (await call(t.app, 'v1/groupondetail', { groupon_id }, { key })).data;
    expect((await detail(opener.key)).roletype).toBe(1);
    expect((await detail(member.key)).roletype).toBe(2);
    const d = await detail(stranger.key);
    expect(d.roletype).toBe(3);
    expect(d.grouponinfo).toMatchObject({
      groupon_id,
      status: GROUP_STATUS.GROUPING,
      award_amount: 4500,
      target_user_count: 3,
      current_user_count: 2,
      expire_time: t.clock.now + 24 * 3600,
      creator: { nick_name: '王大锤', avatar_url: 'shop_avatar/wang.png' },
    });
    // The opener is not among the joiners. A joiner's name is masked, here with a star for the
    // first of two characters, whereas the creator's name above is given in full.
    expect(d.joinerlist).toEqual([expect.objectContaining({ avatar_url: 'https://thirdwx.example.com/a.png', order_status: ORDER_STATUS.WAIT_DELIVERY, nick_name: '*四' })]);
    // The profit is the package's award of 4500, and groupon_count is 1 because only the member's
    // order joined a group; the opener's order was a plain purchase.
    expect(d.goodspackageinfo).toMatchObject({ goods_package_id: pkg, name: '露营礼包', current_price: 19900, original_price: 25900, profit: 4500, groupon_count: 1 });
    // goods_info and detail_picture_url are expected as JSON text, not as parsed arrays, so a
    // client has to parse them itself.
    expect(d.product_items).toEqual([expect.objectContaining({ name: '野餐垫', goods_info: '[{"name":"尺寸","value":"2m×2m"}]', detail_picture_url: '["goods/mat-1.jpg"]' })]);
  });

  it('shows a place held by an unpaid order as a member still to pay, in the detail and the list, until it runs out', async () => {
    const pkg = await addPackage(t.ctx);
    const opener = await signedIn();
    await addOrder(t.ctx, opener.id, { packageId: pkg });
    const { groupon_id } = await openGroup(t.ctx, opener.id, pkg);
    const payer = await signedIn('李四');
    await buyInto(t.ctx, payer.id, pkg, groupon_id);
    const holder = await addUser(t.ctx, '王小二', 'shop_avatar/wang.png');
    // two unpaid tries by the same buyer hold one place
    await addOrder(t.ctx, holder, { packageId: pkg, grouponId: groupon_id, status: ORDER_STATUS.UNPAY });
    await addOrder(t.ctx, holder, { packageId: pkg, grouponId: groupon_id, status: ORDER_STATUS.UNPAY });

    const detail = async () => (await call(t.app, 'v1/groupondetail', { groupon_id }, { key: opener.key })).data;
    // Picks the group out of the opener's own list of running groups, so that the list's count can
    // be set against the detail's count for the same group.
    const listed = async () => (await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '[1]' }, { key: opener.key })).data.find((g: any) => g.groupon_id === groupon_id);
    const d = await detail();
    // Opener, payer and holder make three. Counting the holder's two unpaid orders separately
    // would give four in a group of three.
    expect(d.grouponinfo).toMatchObject({ current_user_count: 3, target_user_count: 3 });
    expect(d.joinerlist.map((j: any) => [j.nick_name, j.order_status])).toEqual([
      ['*四', ORDER_STATUS.WAIT_DELIVERY],
      ['王*二', ORDER_STATUS.UNPAY],
    ]);
    expect(d.joinerlist[1].avatar_url).toBe('shop_avatar/wang.png');
    expect((await listed()).current_user_count).toBe(3);

    // At 1800 seconds the unpaid orders stop holding a place, so the joiner list falls to the
    // payer alone and both counts fall from 3 to 2.
    t.clock.advance(1800);
    expect((await detail()).joinerlist).toHaveLength(1);
    expect((await detail()).grouponinfo.current_user_count).toBe(2);
    expect((await listed()).current_user_count).toBe(2);
    t.clock.advance(-1800);
  });

  it("holds no place by an unpaid order of a buyer who has since joined by another: the detail, the list and the join check agree", async () => {
    const pkg = await addPackage(t.ctx);
    const opener = await signedIn();
    await addOrder(t.ctx, opener.id, { packageId: pkg });
    const { groupon_id } = await openGroup(t.ctx, opener.id, pkg);
    const member = await addUser(t.ctx, '赵六');
    // an unpaid try first, then another order of theirs paid: they are a member, and the try holds nothing
    await addOrder(t.ctx, member, { packageId: pkg, grouponId: groupon_id, status: ORDER_STATUS.UNPAY });
    // The paid order belongs to the buyer who already has an unpaid one in the same group. The
    // correct count is 2, opener and member; counting the leftover try as well would give 3 and
    // wrongly close the group.
    await buyInto(t.ctx, member, pkg, groupon_id);

    const d = (await call(t.app, 'v1/groupondetail', { groupon_id }, { key: opener.key })).data;
    expect(d.grouponinfo).toMatchObject({ current_user_count: 2, target_user_count: 3 });
    // One entry with the paid status: the buyer appears once, as a member, and not a second time
    // as someone still to pay.
    expect(d.joinerlist.map((j: any) => j.order_status)).toEqual([ORDER_STATUS.WAIT_DELIVERY]);
    const listed = (await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '[1]' }, { key: opener.key })).data.find((g: any) => g.groupon_id === groupon_id);
    expect(listed.current_user_count).toBe(2);
    // the last place is still free for someone else
    await expect(checkJoinable(t.ctx, t.ctx.db, { grouponId: groupon_id, userId: await addUser(t.ctx), packageId: pkg })).resolves.toBeUndefined();
  });

  it('answers status 0 for an unknown group and -1 without a session', async () => {
    const u = await signedIn();
    expect((await call(t.app, 'v1/groupondetail', { groupon_id: 424242 }, { key: u.key })).status).toBe(0);
    expect((await call(t.app, 'v1/groupondetail', { groupon_id: 'x' }, { key: u.key })).status).toBe(0);
    expect((await call(t.app, 'v1/groupondetail', { groupon_id: 1 })).status).toBe(-1);
  });
});

describe('v1/grouponlist', () => {
  // The filter may be a JSON array of numbers, an array of digit strings or a bare number. Empty
  // text means no filter and gives all five codes, -1 included.
  it.each([
    ['[1]', [1]],
    ['["2","4"]', [2, 4]],
    ['[3]', [3]],
    ['3', [3]],
    ['', [-1, 1, 2, 3, 4]],
  ])('reads the state list %s', (text, codes) => {
    expect(parseGroupStatuses(text)).toEqual(codes);
  });

  // Null marks a filter that cannot be used, which the route turns into a refusal. An empty array
  // is among these, unlike empty text, and so is the last case, whose six entries name 1 twice
  // although only five codes exist.
  it.each(['[', '[]', '[9]', '["two"]', '[1.5]', '{"a":1}', '[[1]]', 'null', '[1,2,3,4,-1,1]'])('refuses the state list %s', (text) => {
    expect(parseGroupStatuses(text)).toBeNull();
  });

  it('lists the groups the user opened or joined, by state, newest first, paged', async () => {
    const pkg = await addPackage(t.ctx, { name: '赏月礼包' });
    const me = await signedIn();
    // The finished group is made first and the clock then moves on ten seconds, which gives it an
    // opening time clearly older than the next two.
    const done = await runGroup(t.ctx, me.id, pkg, false);
    t.clock.advance(10);
    await addOrder(t.ctx, me.id, { packageId: pkg });
    const { groupon_id: open } = await openGroup(t.ctx, me.id, pkg);
    // a group of someone else that I joined, and one I have nothing to do with
    const other = await addUser(t.ctx);
    await addOrder(t.ctx, other, { packageId: pkg });
    // No time passes between this opening and the one before it, so the two groups tie on time.
    // The expected order puts this one first, which means the higher number decides a tie.
    const { groupon_id: joined } = await openGroup(t.ctx, other, pkg);
    await buyInto(t.ctx, me.id, pkg, joined);
    const stranger = await addUser(t.ctx);
    await addOrder(t.ctx, stranger, { packageId: pkg });
    await openGroup(t.ctx, stranger, pkg);

    // The extra values are spread last, so a call can replace the default page and count.
    const list = async (status: string, extra: Record<string, unknown> = {}) => call(t.app, 'v1/grouponlist', { page: 1, count: 10, status, ...extra }, { key: me.key });
    const grouping = (await list('[1]')).data;
    expect(grouping.map((g: any) => g.groupon_id)).toEqual([joined, open]);
    expect(grouping[0]).toMatchObject({ status: 1, current_user_count: 2, target_user_count: 3, goods_info: { name: '赏月礼包', price: 19900, thumbnail_url: '["goods/picnic.jpg"]' } });
    expect((await list('["2","4"]')).data.map((g: any) => g.groupon_id)).toEqual([done]);
    expect((await list('[3]')).data).toEqual([]);
    // Pages of one: the second page holds the second group and the third page is an empty list,
    // not an error. Page 0, in contrast, is refused.
    expect((await list('[1]', { page: 2, count: 1 })).data.map((g: any) => g.groupon_id)).toEqual([open]);
    expect((await list('[1]', { page: 3, count: 1 })).data).toEqual([]);
    expect(await list('[7]')).toMatchObject({ status: 0, message: '团状态有误' });
    expect((await list('[1]', { page: 0 })).status).toBe(0);

    // Both running groups reach their expiry here. They have to appear under state 3 although the
    // test runs no sweep in between.
    t.clock.advance(24 * 3600);
    expect((await list('[3]')).data.map((g: any) => g.groupon_id)).toEqual([joined, open]);
  });

  it('orders by the time a group was opened, not by its number', async () => {
    const pkg = await addPackage(t.ctx);
    const me = await signedIn();
    const mine = await runGroup(t.ctx, me.id, pkg, false);
    // a group numbered after mine but opened before it (a clock set back)
    t.clock.advance(-100);
    // This group gets the higher number but an opening time 100 seconds earlier than mine, so
    // sorting by number and sorting by time give opposite orders.
    const other = await addUser(t.ctx);
    await addOrder(t.ctx, other, { packageId: pkg, status: ORDER_STATUS.RECEIVED });
    const { groupon_id: older } = await openGroup(t.ctx, other, pkg);
    await buyInto(t.ctx, me.id, pkg, older);
    t.clock.advance(100);
    expect(older).toBeGreaterThan(mine);
    // With a page size of 1 the two groups come from two separate pages; with 10 the first page
    // holds both and the second must add nothing. Both sizes have to collect the same sequence.
    for (const count of [1, 10]) {
      const ids: number[] = [];
      for (let n = 1; n <= 2; n++) ids.push(...(await call(t.app, 'v1/grouponlist', { page: n, count, status: '' }, { key: me.key })).data.map((g: any) => g.groupon_id));
      expect(ids, `pages of ${count}`).toEqual([mine, older]);
    }
  });

  it('merges opened and joined groups into one order across pages, with no gaps or repeats, and counts held places', async () => {
    const pkg = await addPackage(t.ctx, { name: '团圆礼包' });
    const me = await signedIn();
    const newestFirst: number[] = [];
    // Each round adds an own finished group and, five seconds later, a joined one that is still
    // running. Putting each at the front leaves eight ids, newest first, with joined groups at
    // even positions and own ones at odd positions.
    for (let i = 0; i < 4; i++) {
      newestFirst.unshift(await runGroup(t.ctx, me.id, pkg, false));
      t.clock.advance(5);
      const other = await addUser(t.ctx);
      await addOrder(t.ctx, other, { packageId: pkg, status: ORDER_STATUS.RECEIVED });
      const { groupon_id } = await openGroup(t.ctx, other, pkg);
      await buyInto(t.ctx, me.id, pkg, groupon_id);
      newestFirst.unshift(groupon_id);
      t.clock.advance(5);
    }
    const page = async (status: string, n: number, count: number) =>
      ((await call(t.app, 'v1/grouponlist', { page: n, count, status }, { key: me.key })).data as any[]).map((g) => g.groupon_id);
    for (const count of [1, 3, 8]) {
      const all: number[] = [];
      // Reads one page more than the eight groups need, for instance four pages of three. The
      // extra page must be empty, so a group repeated past the end would show up.
      for (let n = 1; n <= Math.ceil(8 / count) + 1; n++) all.push(...(await page('', n, count)));
      expect(all, `pages of ${count}`).toEqual(newestFirst);
    }
    const joined = newestFirst.filter((_, i) => i % 2 === 0);
    expect(await page('[1]', 1, 10)).toEqual(joined);
    expect(await page('[2]', 1, 10)).toEqual(newestFirst.filter((_, i) => i % 2 === 1));

    // a buyer who has ordered into a joined group but not paid holds a place in it
    const holder = await addUser(t.ctx);
    // joined[0] is the newest joined group and has two members, the opener and me. The unpaid
    // order takes its third place.
    await addOrder(t.ctx, holder, { packageId: pkg, grouponId: joined[0]!, status: ORDER_STATUS.UNPAY });
    const counts = (await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '[1]' }, { key: me.key })).data.map((g: any) => [g.groupon_id, g.roletype, g.current_user_count]);
    // Role 2 marks groups the viewer joined and did not open. Only the first has the held place
    // and counts 3; the other three stay at 2.
    expect(counts).toEqual(joined.map((id, i) => [id, 2, i === 0 ? 3 : 2]));
  });
});

describe('the opened groups the database counts', () => {
  it('follows every write to groups: opening, success, time running out, a move, a removal', async () => {
    // The comparison below covers the whole totals table, so it needs a database in which no other
    // test has opened groups.
    const fresh = await makeApp();
    try {
      const { ctx } = fresh;
      const cat = await addCategory(ctx, '茶礼');
      const [a, b] = [await addUser(ctx), await addUser(ctx)];
      const pkg = await addPackage(ctx, { categoryId: cat });
      const plain = await addPackage(ctx, {});
      await runGroup(ctx, a, pkg, false);
      await runGroup(ctx, a, plain, false);
      await addOrder(ctx, a, { packageId: pkg, status: ORDER_STATUS.RECEIVED });
      const { groupon_id: open } = await openGroup(ctx, a, pkg);
      await addOrder(ctx, b, { packageId: pkg, status: ORDER_STATUS.RECEIVED });
      const { groupon_id: other } = await openGroup(ctx, b, pkg);
      // 25 hours take both running groups past their 24, so the sweep changes their status and
      // each has to move from one total to another.
      fresh.clock.advance(25 * 3600);
      await sweepOnce(ctx);
      // Direct updates that bypass the services: the totals have to follow a change of creator,
      // then a change to no category, then a deletion, whichever code does the writing.
      await ctx.db.updateTable('groupons').set({ creator_id: b }).where('id', '=', open).execute();
      await ctx.db.updateTable('groupons').set({ category_id: null }).where('id', '=', other).execute();
      await ctx.db.deleteFrom('groupons').where('id', '=', other).execute();
      // Totals that have fallen to zero are left out, because grouping the live rows below cannot
      // produce a row for a combination that no longer has a group.
      const kept = await ctx.db.selectFrom('opener_group_totals').select(['creator_id', 'status', 'category', 'groups']).where('groups', '>', 0).orderBy('creator_id').orderBy('status').orderBy('category').execute();
      // Counts the same figures again from the groups themselves. A missing category becomes 0 so
      // that it matches the key used in the totals table.
      const counted = await ctx.db
        .selectFrom('groupons')
        .select((eb) => ['creator_id', 'status', eb.fn.coalesce('category_id', eb.lit(0)).as('category'), eb.fn.countAll<number>().as('groups')])
        .groupBy(['creator_id', 'status', 'category_id'])
        .orderBy('creator_id')
        .orderBy('status')
        .orderBy('category')
        .execute();
      // The count is converted because a database driver may return it as something other than a
      // plain number, which would fail strict equality.
      expect(kept).toEqual(counted.map((r) => ({ ...r, groups: Number(r.groups) })));
      // Guards against two empty results agreeing with each other. Left over are the two
      // successful groups of a, in different categories, and the expired group that was moved to
      // b.
      expect(kept.length).toBeGreaterThanOrEqual(3);
    } finally {
      await fresh.close();
    }
  });
});

describe('ladder rewards', () => {
  it('credits each level reached by successful groups of the category, released when the group completes', async () => {
    const cat = await addCategory(t.ctx, '节日礼包');
    const otherCat = await addCategory(t.ctx, '美食礼包');
    const now = t.ctx.now();
    // The second category gets a level that a single group would reach. It must stay unreached,
    // which shows that groups count only towards their own category.
    await t.ctx.db
      .insertInto('ladder_levels')
      .values([
        { category_id: cat, ladder_level: 1, ladder_level_count: 1, ladder_level_amount: 500, updated_at: now },
        { category_id: cat, ladder_level: 2, ladder_level_count: 2, ladder_level_amount: 1500, updated_at: now },
        { category_id: otherCat, ladder_level: 1, ladder_level_count: 1, ladder_level_amount: 800, updated_at: now },
      ])
      .execute();
    const pkg = await addPackage(t.ctx, { categoryId: cat, award: 1000 });
    const me = await signedIn();

    const info = async () => (await call(t.app, 'v1/getusergrouponladderrewardInfo', { goods_package_id: pkg }, { key: me.key })).data;
    expect(await info()).toMatchObject({ current_count: 0, ladder: [{ count: 1, add_amount: 500, is_get: 0 }, { count: 2, add_amount: 1500, is_get: 0 }] });

    // The buyers' orders are not received yet. The success alone reaches level 1, but its amount
    // stays unreleased, like the group's own award.
    const g1 = await runGroup(t.ctx, me.id, pkg, false);
    expect(await info()).toMatchObject({ current_count: 1, ladder: [{ is_get: 1, released: 0 }, { is_get: 0 }] });
    let assets = (await call(t.app, 'v1/getuserassets', {}, { key: me.key })).data[0];
    expect(assets).toMatchObject({ onroad_award_amount: 1000 + 500, canget_award_amount: 0 });

    const members = await t.ctx.db.selectFrom('groupon_members').select('order_id').where('groupon_id', '=', g1).execute();
    // Receiving the orders of all members completes the first group, which releases its award
    // together with the level reward tied to it.
    for (const m of members) await receive(t.ctx, m.order_id);
    await runGroup(t.ctx, me.id, pkg, true);
    assets = (await call(t.app, 'v1/getuserassets', {}, { key: me.key })).data[0];
    // Levels add up and do not replace one another: two awards of 1000, plus 500 for the first
    // level and 1500 for the second, make 4000, all of it withdrawable now.
    expect(assets).toMatchObject({ onroad_award_amount: 0, canget_award_amount: 1000 + 500 + 1000 + 1500, total_award_amount: 4000 });

    const list = (await call(t.app, 'v1/getgrouponladderrewardlist', { page: 1, count: 10 }, { key: me.key })).data;
    // Keeps the check to the levels inserted above, whatever else the shared database holds.
    const mine = list.filter((l: any) => [cat, otherCat].includes(l.goods_package_cate.id));
    // One opener with two successful groups gives a count of 2 on both levels of the category,
    // while the category without groups shows 0 and is not reached.
    expect(mine).toEqual([
      expect.objectContaining({ ladder_level: 1, ladder_level_count: 1, ladder_level_amount: 500, ward_user: { count: 2 }, goods_package_cate: { id: cat, name: '节日礼包' }, is_get: 1 }),
      expect.objectContaining({ ladder_level: 2, ladder_level_count: 2, ward_user: { count: 2 }, is_get: 1 }),
      expect.objectContaining({ ladder_level: 1, goods_package_cate: { id: otherCat, name: '美食礼包' }, ward_user: { count: 0 }, is_get: 0 }),
    ]);
    expect((await call(t.app, 'v1/getusergrouponladderrewardInfo', { goods_package_id: 31337 }, { key: me.key })).status).toBe(0);
  });
});

describe('award messages and the reward rank', () => {
  it('shows real reward events with masked names, without a session', async () => {
    const pkg = await addPackage(t.ctx, { award: 2600 });
    const winner = await addUser(t.ctx, '欧阳小明', 'shop_avatar/oy.png');
    await runGroup(t.ctx, winner, pkg, false);
    const r = await call(t.app, 'v1/awardusrinfolist');
    expect(r.status).toBe(1);
    // A four-character name keeps its first and its last two characters, with two stars standing
    // for the second. The avatar is passed on unmasked.
    expect(r.data[0]).toMatchObject({ nick_name: '欧**小明', amount: 2600, avatar_url: 'shop_avatar/oy.png' });
  });

  it('shows the latest 20 reward events, newest first, when there are more', async () => {
    const fresh = await makeApp({ startAt: 1_700_000_000 });
    try {
      const pkg = await addPackage(fresh.ctx, { award: 100 });
      // The clock moves before each group, so the 23 events lie a minute apart and the last one
      // falls on the current time. No two share a time, which makes the newest-first order
      // unambiguous.
      for (let i = 0; i < 23; i++) {
        fresh.clock.advance(60);
        await runGroup(fresh.ctx, await addUser(fresh.ctx, `用户${String(i).padStart(2, '0')}`), pkg, false);
      }
      const r = await call(fresh.app, 'v1/awardusrinfolist');
      expect(r.data).toHaveLength(20);
      const times = r.data.map((m: { do_time: number }) => m.do_time);
      // Sorts a copy, because sort works in place and would otherwise reorder the very list under
      // test.
      expect(times).toEqual([...times].sort((x, y) => y - x));
      expect(times[0]).toBe(fresh.clock.now);
      // Twenty events a minute apart span 19 steps, so the last one shown is 19 minutes old and
      // the three oldest are dropped.
      expect(times[19]).toBe(fresh.clock.now - 19 * 60);
    } finally {
      await fresh.close();
    }
  });

  it('ranks users by earnings, counts user_rank from 0 and gives the viewer their own entry', async () => {
    const fresh = await makeApp({ startAt: 1_700_000_000 });
    try {
      const { ctx, app } = fresh;
      // Deliberately unsorted: the person at index 1 earns most and the one at index 0 least, so
      // the rank cannot match the order in which they signed up.
      const awards = [500, 3000, 1200];
      const people: Array<{ key: string; id: number }> = [];
      for (const [i, award] of awards.entries()) {
        const key = await login(app);
        const id = await userIdOf(app, key);
        await setNickName(ctx, id, `用户${i}号`);
        await runGroup(ctx, id, await addPackage(ctx, { award }), false);
        people.push({ key, id });
      }
      const nobody = await login(app);
      const page = await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key: people[0].key });
      expect(page.data.list.map((r: any) => r.total_award_amount)).toEqual([3000, 1200, 500]);
      // Names in the list are masked, while the viewer's own entry in the next check carries the
      // full name.
      expect(page.data.list[0]).toMatchObject({ name: '用**1号', order_count: 1, rank: 0 });
      // 500 comes after 3000 and 1200, so two people are ahead and the place counted from 0 is 2.
      expect(page.data).toMatchObject({ name: '用户0号', user_rank: 2, user_award: 500, order_count: 1, cash_count: 0 });
      expect((await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key: people[1].key })).data.user_rank).toBe(0);
      // Someone without earnings gets -1, since 0 already means first place.
      expect((await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key: nobody })).data).toMatchObject({ user_rank: -1, user_award: 0, order_count: 0 });
      const signedOut = await call(app, 'v1/getuserawardlist', { page: 1, limit: 10, sessionkey: '' });
      expect(signedOut).toMatchObject({ status: 1, data: { name: '', user_rank: -1 } });
      // The rank can be read without a session, so an unknown key still gets an answer and not the
      // -1 status of the routes that need a login.
      expect((await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key: 'stale-key' })).status).toBe(1);
      const second = await call(app, 'v1/getuserawardlist', { page: 2, limit: 2 });
      // The rank runs on across pages: the first entry of page two, at two per page, has rank 2
      // and does not start again from 0.
      expect(second.data.list).toEqual([expect.objectContaining({ total_award_amount: 500, rank: 2 })]);

      // an opener whose group succeeded on a package without reward stands last with 0, and has no place;
      // buyers and users who only signed in are not listed
      const key = await login(app);
      const plain = await userIdOf(app, key);
      await setNickName(ctx, plain, '零收益');
      // The group succeeds but pays nothing, which separates having opened a successful group from
      // having earned money.
      await runGroup(ctx, plain, await addPackage(ctx, { award: 0 }), false);
      const all = await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key });
      expect(all.data.list.map((r: any) => [r.total_award_amount, r.order_count])).toEqual([[3000, 1], [1200, 1], [500, 1], [0, 1]]);
      expect(all.data).toMatchObject({ name: '零收益', user_rank: -1, user_award: 0, order_count: 1 });
      // pages that cross from the earners to them, or lie past the earners
      expect((await call(app, 'v1/getuserawardlist', { page: 2, limit: 3 })).data.list.map((r: any) => [r.total_award_amount, r.rank])).toEqual([[0, 3]]);
      // Here one page mixes the last earner with the one who earned nothing, so joining the two
      // parts must neither skip nor repeat an entry.
      expect((await call(app, 'v1/getuserawardlist', { page: 2, limit: 2 })).data.list.map((r: any) => [r.total_award_amount, r.rank])).toEqual([[500, 2], [0, 3]]);
      expect((await call(app, 'v1/getuserawardlist', { page: 3, limit: 2 })).data.list).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it("moves the viewer's place and the payout count at the next read after a credit, a withdrawal filed or failed", async () => {
    const fresh = await makeApp({ startAt: 1_700_000_000 });
    try {
      const { ctx, app } = fresh;
      const rank = async (key: string) => (await call(app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key })).data;
      // Creates a user whose earnings come from one successful group. The group settings are left
      // at their default, and the withdrawal further down relies on the award being available for
      // payout.
      const earn = async (award: number) => {
        const key = await login(app);
        const id = await userIdOf(app, key);
        await runGroup(ctx, id, await addPackage(ctx, { award }));
        return { key, id };
      };
      const me = await earn(2000);
      const [tieBefore] = [await earn(2000)];
      expect(await rank(me.key)).toMatchObject({ user_rank: 0, cash_count: 0 });
      // Both have earned 2000. The tie goes to the lower user id, which is the one who signed in
      // first, so the second user gets place 1.
      expect((await rank(tieBefore.key)).user_rank).toBe(1);
      // overtaken, and then level again: each read after the credit says so
      const rich = await earn(5000);
      expect((await rank(me.key)).user_rank).toBe(1);
      // Another 3000 lifts me from 2000 to 5000, level with the richest user, and the lower id
      // again wins the tie. The other two move down to places 1 and 2.
      await runGroup(ctx, me.id, await addPackage(ctx, { award: 3000 }));
      expect(await rank(me.key)).toMatchObject({ user_rank: 0, user_award: 5000 });
      expect((await rank(rich.key)).user_rank).toBe(1);
      expect((await rank(tieBefore.key)).user_rank).toBe(2);
      // the same place as counting the rank's own order over every wallet
      const all = await ctx.db.selectFrom('wallets').select(['user_id', 'earned_amount']).where('earned_amount', '>', 0).execute();
      for (const u of [me, rich, tieBefore]) {
        const mine = all.find((w) => w.user_id === u.id)!.earned_amount;
        // A place is the number of wallets ahead: those with more earnings, and those with equal
        // earnings and a lower user id. Checking against this plain count catches a faster
        // calculation that drifts from the listed order.
        const ahead = all.filter((w) => w.earned_amount > mine || (w.earned_amount === mine && w.user_id < u.id)).length;
        expect((await rank(u.key)).user_rank).toBe(ahead);
      }

      const bank = await addPayoutAccount(ctx, rich.id);
      const filed = await post(app, 'v1/applycash', { cash_amount: 1000, bank_id: bank }, rich.key);
      expect(filed.status).toBe(1);
      // The withdrawal belongs to another user, yet the count in my answer rises: it is a figure
      // for everyone, not for the viewer.
      expect((await rank(me.key)).cash_count).toBe(1);
      await post(app, 'v1/applycash', { cash_amount: 500, bank_id: bank }, rich.key);
      // A second withdrawal by the same user leaves the count at 1, so it counts people and not
      // requests.
      expect((await rank(me.key)).cash_count).toBe(1);
      // The first request fails, but the second is still standing, so the user stays in the count.
      expect(await settleWithdrawal(ctx, filed.data.id, false)).toBe(true);
      expect((await rank(me.key)).cash_count).toBe(1);
      // The second id was not kept when it was filed; the first entry of the flow list supplies
      // it, which relies on that list being newest first.
      const second = (await call(app, 'v1/flowdetail', { page: 1, limit: 10 }, { key: rich.key })).data[0].id;
      expect(await settleWithdrawal(ctx, second, false)).toBe(true);
      // With both requests failed, the user has no payout left and drops out of the count.
      expect((await rank(me.key)).cash_count).toBe(0);
    } finally {
      await fresh.close();
    }
  });
});
