/*
 * Signs in through the login screen, then photographs the group list under its tabs and one detail
 * screen for each pairing of role and group status it finds. It asserts nothing itself: axe
 * findings are only printed, and a journey fails here when a step or wait does.
 */
import { axeViolations, passGuide, signInByPhone, test, topPage, waitForRoute } from './lib.mjs';

const SHOTS = '/work/shots/groups';

test('shots: group screens', async ({ context, baseURL }) => {
  const page = await context.newPage();
  await passGuide(page);
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800000001');
  await page.waitForTimeout(1500);
  // Finds the entry by the end of its name, so a prefix does not matter; without one the key is an
  // empty string.
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('sessionkey'))) ?? '""'));
  const api = async (path, params) => {
    const u = new URL(`/api/${path}`, baseURL);
    for (const [k, v] of Object.entries({ ...params, sessionkey: key })) u.searchParams.set(k, String(v));
    return (await (await fetch(u)).json()).data;
  };
  await page.goto('/#/pages/myGroup/myGroup');
  await page.reload();
  await waitForRoute(page, 'pages/myGroup/myGroup');
  await topPage(page).locator('.group-entry').first().waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${SHOTS}/list-open.png` });
  console.log('axe list', await axeViolations(page));
  for (const [i, name] of ['开团成功', '开团失败', '阶梯奖励'].entries()) {
    await topPage(page).locator('.swipe-tabs__tab', { hasText: name }).click();
    await page.waitForTimeout(900);
    await page.screenshot({ path: `${SHOTS}/list-tab${i + 1}.png` });
    console.log('axe tab', name, await axeViolations(page));
  }
  const shots = [];
  // Tries ids 1 to 299 and stops at 15 pictures. Ids without data are passed over, and a second
  // group with the same role and status is skipped before its page is opened.
  for (let id = 1; id < 300 && shots.length < 15; id++) {
    const d = await api('v1/groupondetail', { groupon_id: id });
    if (!d) continue;
    const tag = `role${d.roletype}-status${d.grouponinfo.status}`;
    if (shots.includes(tag)) continue;
    shots.push(tag);
    await page.goto(`/#/pages/myGroupDetail/myGroupDetail?groupid=${id}`);
    await page.reload();
    await topPage(page).locator('.gd-group').waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${SHOTS}/detail-${tag}.png` });
    await page.screenshot({ path: `${SHOTS}/detail-${tag}-full.png`, fullPage: false });
    console.log('axe', tag, id, await axeViolations(page));
  }
});
