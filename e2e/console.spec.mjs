// The staff console's journeys, at 1280 × 800: sign-in, shipping an order the buyer then sees
// shipped, withdrawals paid and turned down, what each role may not do, and every screen checked
// by axe-core and photographed.
import { apiGet, assert, test } from './lib.mjs';
import {
  addStaff,
  assertConsoleAccessible,
  buyerOrder,
  buyerSignIn,
  choose,
  consoleApi,
  consoleContext,
  consoleShot,
  menuEntries,
  waitMessage,
  openAppSignedIn,
  payTwice,
  payInSandbox,
  placeOrder,
  shopGet,
  shopPost,
  staffSignIn,
} from './consoleLib.mjs';

/**
 * Besides signing in, this number is typed into the order filter and the user lookup, and it picks
 * this buyer's rows among the withdrawals.
 */
const DEMO = '13800000001';

test('console: the owner signs in (a wrong password is refused with a message) and ships a paid order, which the buyer then sees shipped', async ({ context, baseURL, artifacts, browser, adminPassword }) => {
  const key = await buyerSignIn(baseURL, DEMO);
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  // The order is placed and paid through the app's API before the console opens, so the order list
  // has a known number to look for.
  const orderNo = await placeOrder(baseURL, key, month.list[0]);
  await payInSandbox(baseURL, key, orderNo);
  // Number() lets the check hold whether the API sends the status as a number or as a string.
  assert.equal(Number((await buyerOrder(baseURL, key, orderNo)).status), 2, 'paid, waiting to be shipped');

  const desk = await consoleContext(browser, baseURL);
  try {
    const page = await desk.newPage();
    await page.goto('/admin/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    await consoleShot(page, artifacts, 'login');
    await assertConsoleAccessible(page, 'sign-in');
    await page.getByLabel('用户名').fill('admin');
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    // The refusal is read from the alert on the sign-in form, with its exact wording; the real
    // sign-in below then follows on the same page.
    const refusal = page.locator('.login-alert.el-alert--error');
    await refusal.waitFor();
    assert.equal((await refusal.textContent()).trim(), '用户名或密码错误');
    await consoleShot(page, artifacts, 'login-refused');

    await staffSignIn(page, 'admin', adminPassword);
    // deepEqual compares the order as well as the names, so a section added, removed or moved in
    // the menu needs a change here.
    assert.deepEqual(await menuEntries(page), ['数据概览', '订单管理', '拼团管理', '用户查询', '提现审核', '待退款', '支付对账', '商品管理', '分类管理', '首页内容', '评价管理', '员工账号', '操作日志'], 'the owner sees every section');

    // the order list, filtered to the buyer's orders waiting to be shipped
    await page.goto('/admin/orders');
    await page.getByLabel('买家手机').fill(DEMO);
    await choose(page, page, '订单状态', '待发货');
    await page.getByRole('button', { name: '查询' }).click();
    // A locator searches again at each use. This one finds the order in the list waiting to be
    // shipped, waits for it to leave, and finds it again after the filter changes to 待收货.
    const row = page.locator('.orders-table .el-table__row', { hasText: orderNo });
    await row.waitFor();
    await consoleShot(page, artifacts, 'orders');
    await assertConsoleAccessible(page, 'orders');

    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.getByRole('dialog', { name: '发货' });
    // The waybill field appearing shows that the parcels have loaded. The test types nothing into
    // it and confirms the dialog as it stands.
    await dialog.getByLabel('包裹 1 运单号').waitFor();
    await consoleShot(page, artifacts, 'ship-dialog');
    await assertConsoleAccessible(page, 'ship dialog');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await waitMessage(page, 'success', '已发货');
    // The dialog has to be gone before the list behind it is used again.
    await dialog.waitFor({ state: 'hidden' });
    // no longer waiting to be shipped: gone from the filtered list
    await row.waitFor({ state: 'detached' });

    // the detail: state, parcels with their waybills
    await choose(page, page, '订单状态', '待收货');
    await page.getByRole('button', { name: '查询' }).click();
    await row.getByRole('link', { name: '详情' }).click();
    await page.getByText(`订单 ${orderNo}`).waitFor();
    await page.locator('.el-tag', { hasText: '待收货' }).first().waitFor();
    // count() answers at once without waiting, so the two waits above must come first; a page
    // still loading would also count zero.
    const parcels = await page.locator('.el-table__row', { hasText: '未发货' }).count();
    assert.equal(parcels, 0, 'every parcel has its waybill');
    await consoleShot(page, artifacts, 'order-detail');
    await assertConsoleAccessible(page, 'order detail');
  } finally {
    await desk.close();
  }

  // the buyer's app shows it shipped
  assert.equal(Number((await buyerOrder(baseURL, key, orderNo)).status), 3, 'shipped: waiting to be received');
  // The buyer's app opens in the test's own context, after the console's context has been closed.
  const phone = await context.newPage();
  await openAppSignedIn(phone, key, `pages/orderDetail/orderDetail?id=${orderNo}`);
  // The app keeps earlier pages in the document with a hidden class, so the text is looked for in
  // the page on show.
  await phone.locator('.vn-page:not(.vn-page--hidden)').getByText('待收货').first().waitFor();
});

test('console: finance pays one withdrawal out and turns another down; the buyer sees 提现成功 and 提现失败 with the amount back; finance cannot ship, an editor cannot pay out', async ({ context, baseURL, artifacts, browser, adminPassword }) => {
  const key = await buyerSignIn(baseURL, DEMO);
  // Gives the amount the buyer can withdraw, in fen, read afresh at each call so that it can be
  // compared before filing, after filing and after the decisions.
  const assets = async () => (await apiGet(baseURL, 'v1/getuserassets', { sessionkey: key }))[0].canget_award_amount;
  const before = await assets();
  // The two requests below take 100 + 200 = 300 fen; with less on the account the second could not
  // be filed.
  assert.ok(before >= 300, 'the demo buyer can withdraw 3 yuan');
  const cards = (await shopGet(baseURL, 'v1/banklist', { sessionkey: key })).data;
  // The bank cards may come as a bare array or as an object with a list; the first card takes both
  // requests.
  const card = (Array.isArray(cards) ? cards : cards.list)[0];
  // The amounts differ so that the console's rows, ¥1.00 and ¥2.00, can be told apart.
  for (const amount of [100, 200]) {
    const filed = await shopPost(baseURL, 'v1/applycash', { sessionkey: key, cash_amount: amount, bank_id: card.id });
    assert.equal(filed.status, 1, filed.message);
  }
  // Filing takes the money off at once, before any decision: from 1000 fen the buyer goes to 700,
  // and to 900 once the 2 yuan are turned down.
  assert.equal(await assets(), before - 300);

  const desk = await consoleContext(browser, baseURL);
  try {
    const owner = await desk.newPage();
    await staffSignIn(owner, 'admin', adminPassword);
    // One stamp serves both names, so the accounts are new in each run and can still be found by
    // name further down.
    const stamp = Date.now().toString(36);
    const financePassword = await addStaff(owner, `finance.${stamp}`, '财务');
    const editorPassword = await addStaff(owner, `editor.${stamp}`, '编辑');
    await owner.locator('.el-table__row', { hasText: `editor.${stamp}` }).waitFor();
    await consoleShot(owner, artifacts, 'staff');
    await assertConsoleAccessible(owner, 'staff');

    // finance: withdrawals, refunds and payments only
    const financeContext = await consoleContext(browser, baseURL);
    try {
      // Finance has a context of its own because cookies are shared within one: signing in here
      // leaves the owner's session intact for the audit log at the end.
      const page = await financeContext.newPage();
      await staffSignIn(page, `finance.${stamp}`, financePassword);
      assert.deepEqual(await menuEntries(page), ['数据概览', '提现审核', '待退款', '支付对账']);
      await page.goto('/admin/withdrawals');
      const rows = page.locator('.el-table__body-wrapper .el-table__row', { hasText: DEMO });
      // Several requests of this buyer may show the same amount, so the last match is taken. The ¥
      // sign keeps ¥11.00 from matching.
      const one = rows.filter({ hasText: '¥1.00' }).last();
      const two = rows.filter({ hasText: '¥2.00' }).last();
      await one.waitFor();
      await consoleShot(page, artifacts, 'withdrawals');
      await assertConsoleAccessible(page, 'withdrawals');

      await one.getByRole('button', { name: '打款' }).click();
      const pay = page.getByRole('dialog', { name: '确认打款' });
      // Seeing the amount confirms that the right request is open. It also makes sure the dialog
      // is drawn before count() below looks for the reference field, since count() does not wait.
      await pay.getByText('¥1.00').waitFor();
      const reference = pay.getByLabel('银行流水号');
      if (await reference.count()) {
        // a bank card without Alipay's bank payee: the money goes by hand, the reference is asked
        await pay.getByRole('button', { name: '确认打款' }).click();
        // The first press leaves the reference empty on purpose: the dialog must refuse it with
        // this message and stay open for the number.
        await pay.getByText('请填写银行流水号（4–64 位）').waitFor();
        await reference.fill('B20270102000123');
      }
      await consoleShot(page, artifacts, 'withdrawal-pay');
      await assertConsoleAccessible(page, 'pay-out dialog');
      await pay.getByRole('button', { name: '确认打款' }).click();
      // The success text may differ with the way the money is paid, so just its end, the amount,
      // is matched.
      await waitMessage(page, 'success', /¥1\.00$/);
      await pay.waitFor({ state: 'hidden' });

      await two.getByRole('button', { name: '驳回' }).click();
      const reject = page.getByRole('dialog', { name: '驳回提现' });
      // This reason is also what finds the turned-down request under 提现失败 below.
      await reject.getByLabel('驳回原因').fill('收款账户信息有误');
      await assertConsoleAccessible(page, 'reject dialog');
      await reject.getByRole('button', { name: '确认驳回' }).click();
      await waitMessage(page, 'success', '已驳回，金额已退回用户可提现余额');
      // Each dialog must be hidden before the next click, or it could still cover the tabs behind
      // it.
      await reject.waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: '提现成功' }).click();
      await page.locator('.el-table__row', { hasText: DEMO }).filter({ hasText: '¥1.00' }).first().waitFor();
      await page.getByRole('tab', { name: '提现失败' }).click();
      await page.locator('.el-table__row', { hasText: '收款账户信息有误' }).first().waitFor();

      // finance may not ship: no menu entry, the address leads elsewhere, the API refuses
      await page.goto('/admin/orders');
      // Opening the orders address directly must end on the dashboard: the role is checked for
      // typed addresses too, not just in the menu.
      await page.waitForURL(/\/admin\/dashboard$/);
      // The call goes past the screens to the API itself. Status -4 is the refusal expected for
      // the role, so the order number here is just a filler.
      const ship = await consoleApi(page, 'orders/ship', { order_no: 'V0', carrier: 'SF', waybills: [''] });
      assert.equal(ship.status, -4, `finance cannot ship: ${ship.message}`);

      // the other screens of finance
      await page.goto('/admin/refunds');
      await page.getByRole('tab', { name: '待退款' }).waitFor();
      await consoleShot(page, artifacts, 'refunds');
      await assertConsoleAccessible(page, 'refunds');
      await page.goto('/admin/payments');
      await page.getByText('支付渠道').first().waitFor();
      await consoleShot(page, artifacts, 'payments');
      await assertConsoleAccessible(page, 'payments');
    } finally {
      await financeContext.close();
    }

    // an editor may not pay out
    const editorContext = await consoleContext(browser, baseURL);
    try {
      const page = await editorContext.newPage();
      await staffSignIn(page, `editor.${stamp}`, editorPassword);
      // The editor's whole menu is compared in the catalogue journeys; here the absence of the
      // withdrawals entry is enough.
      assert.ok(!(await menuEntries(page)).includes('提现审核'), 'no withdrawals for an editor');
      // Reading the queue and paying out are tried separately, since each is a call of its own and
      // has to refuse the role by itself.
      const withdrawals = await consoleApi(page, 'withdrawals?status=1');
      assert.equal(withdrawals.status, -4, 'an editor cannot read the queue');
      const payOut = await consoleApi(page, 'withdrawals/pay', { id: 1, reference: 'B20270102000999' });
      assert.equal(payOut.status, -4, `an editor cannot pay out: ${payOut.message}`);
    } finally {
      await editorContext.close();
    }

    // the audit log has both decisions
    await owner.goto('/admin/audit');
    // The owner's page has stayed signed in through both staff journeys, and the log it opens now
    // covers what finance decided.
    await owner.locator('.el-table__row', { hasText: 'withdrawal' }).first().waitFor();
    await consoleShot(owner, artifacts, 'audit');
    await assertConsoleAccessible(owner, 'audit');
  } finally {
    await desk.close();
  }

  // the buyer: the turned-down amount is back, the history shows both outcomes
  assert.equal(await assets(), before - 100, 'the turned-down 2 yuan is withdrawable again');
  const phone = await context.newPage();
  await openAppSignedIn(phone, key, 'pages/accountHistory/accountHistory?pagetype=withdraw');
  // Matches rows of the visible page; like any locator it is evaluated at each use, so stateOf can
  // narrow it by amount.
  const history = phone.locator('.vn-page:not(.vn-page--hidden) .history-row');
  await history.first().waitFor();
  // Withdrawals are listed with a minus sign, and searching for "-1.00" with it avoids rows such
  // as -11.00. Of several rows with the same amount the first is read.
  const stateOf = async (amount) => (await history.filter({ hasText: `-${amount}` }).first().locator('.history-row__state').textContent()).trim();
  assert.equal(await stateOf('1.00'), '提现成功');
  assert.equal(await stateOf('2.00'), '提现失败');
});

test('console: finance refunds a payment kept as a refund due, once', async ({ baseURL, artifacts, browser, adminPassword }) => {
  const key = await buyerSignIn(baseURL, DEMO);
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const orderNo = await placeOrder(baseURL, key, month.list[0]);
  // Paying one order twice leaves a payment the shop owes back, and that is the row the refunds
  // screen shows.
  await payTwice(baseURL, key, orderNo);

  const desk = await consoleContext(browser, baseURL);
  try {
    const page = await desk.newPage();
    await staffSignIn(page, 'admin', adminPassword);
    await page.goto('/admin/refunds');
    const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: orderNo });
    await row.waitFor();
    await consoleShot(page, artifacts, 'refunds-due');
    await assertConsoleAccessible(page, 'refunds due');
    await row.getByRole('button', { name: '退款' }).click();
    const confirm = page.getByRole('dialog', { name: '确认退款' });
    // The order number in the dialog ties the confirmation to this row before the money is sent
    // back.
    await confirm.getByText(orderNo).waitFor();
    await assertConsoleAccessible(page, 'refund confirmation');
    await confirm.getByRole('button', { name: '确认退款' }).click();
    // The provider may finish the refund at once or accept it for later, so both messages count as
    // success.
    await waitMessage(page, 'success', /退款成功|退款已受理/);
    // done, or waiting for the provider's notification: either way no second 退款 button
    await page.getByRole('tab', { name: '全部' }).click();
    // After the refund the row need not stay under the tab it was on, so it is looked up again
    // under 全部.
    const done = page.locator('.el-table__body-wrapper .el-table__row', { hasText: orderNo });
    await done.locator('.el-tag', { hasText: /已退款|退款处理中/ }).waitFor();
    // The wait for the tag above comes first, since count() would also give zero for a list not
    // yet drawn.
    assert.equal(await done.getByRole('button', { name: '退款' }).count(), 0, 'a refund is made once');
    // a second press from another tab answers the same refund
    const again = await consoleApi(page, 'refunds?state=all&page_size=100');
    // The order has two payments, so the item has to match the order number and carry a refund
    // too; its payment_id then names the payment refunded above.
    const item = again.data.items.find((i) => i.order_no === orderNo && i.refund);
    const second = await consoleApi(page, 'refunds/refund', { payment_id: item.payment_id });
    // If the answer carries a refund, its request number must be the one already recorded. An
    // answer without a refund falls back to the recorded number, so what fails here is a second,
    // different refund.
    assert.equal(second.data?.refund?.request_no ?? item.refund.request_no, item.refund.request_no, 'the same refund');
  } finally {
    await desk.close();
  }
});

test('console: users, groups and the owner’s screens pass axe and look finished', async ({ baseURL, artifacts, browser, adminPassword }) => {
  const desk = await consoleContext(browser, baseURL);
  try {
    const page = await desk.newPage();
    await staffSignIn(page, 'admin', adminPassword);
    await page.goto('/admin/users');
    await page.getByText('输入手机号查询').waitFor();
    // The screen is checked before any search as well, because its empty state is a layout of its
    // own.
    await assertConsoleAccessible(page, 'user lookup, empty');
    // A number the lookup must answer with an error alert; the search for DEMO after it shows that
    // the form recovers.
    await page.getByLabel('手机号').fill('13900000000');
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.el-alert--error').waitFor();
    await page.getByLabel('手机号').fill(DEMO);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText(`手机号 ${DEMO}`).waitFor();
    await consoleShot(page, artifacts, 'user');
    await assertConsoleAccessible(page, 'user');

    // 禁用 ends a user's sessions and refuses sign-in with a message; 启用 undoes it
    const other = `139${String(Date.now()).slice(-8)}`;
    // The user to disable has a number made from the clock, 139 plus its last eight digits, so
    // DEMO stays usable for the other journeys. The key is kept to test this session after 禁用.
    const otherKey = await buyerSignIn(baseURL, other);
    await page.getByLabel('手机号').fill(other);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText(`手机号 ${other}`).waitFor();
    await page.getByRole('button', { name: '禁用' }).click();
    // The dialog's title carries the phone number, so this locator also proves which user is about
    // to be disabled.
    const prompt = page.getByRole('dialog', { name: `禁用用户 ${other}` });
    // The reason typed here must appear on the user's page after 禁用.
    await prompt.getByRole('textbox').fill('多次恶意下单');
    await prompt.getByRole('button', { name: '禁用' }).click();
    await waitMessage(page, 'success', '已禁用');
    await page.locator('.user-name .el-tag', { hasText: '已禁用' }).waitFor();
    await page.getByText('禁用原因：多次恶意下单').waitFor();
    // Uses the key issued before 禁用: an open session has to end, not just new sign-ins be refused.
    // The API reports that with a negative status.
    const gone = await shopGet(baseURL, 'v1/getuserassets', { sessionkey: otherKey });
    assert.ok(gone.status < 0, `the disabled user's session has ended (${gone.status} ${gone.message})`);
    // The promise is handed over without an await of its own, so that assert.rejects can catch the
    // failure and match its message.
    await assert.rejects(buyerSignIn(baseURL, other), /账号已被停用/);
    await page.getByRole('button', { name: '启用' }).click();
    // The button on the page and the one in the dialog have the same name, so the second click is
    // scoped to the dialog.
    await page.getByRole('dialog', { name: '启用用户' }).getByRole('button', { name: '启用' }).click();
    await waitMessage(page, 'success', '已启用');
    // The normal tag shows that the change has reached the page before the buyer signs in again.
    await page.locator('.user-name .el-tag', { hasText: '正常' }).waitFor();
    assert.ok(await buyerSignIn(baseURL, other), 'signs in again');

    await page.goto('/admin/groups');
    // The screen needs at least one group in the shop's data; its first row is also the one opened
    // below.
    await page.locator('.el-table__row').first().waitFor();
    await consoleShot(page, artifacts, 'groups');
    await assertConsoleAccessible(page, 'groups');
    await page.locator('.el-table__row').first().getByRole('button', { name: '成员' }).click();
    // The members are shown in a drawer over the list, so the text is looked for inside it; the
    // button just pressed bears the same word.
    await page.locator('.el-drawer').getByText('成员').first().waitFor();
    await consoleShot(page, artifacts, 'group-detail');
    await assertConsoleAccessible(page, 'group detail');
  } finally {
    await desk.close();
  }
});
