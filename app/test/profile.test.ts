/*
 * Checks the profile screen signed in and signed out: what it draws from the profile answer, what
 * it stores, and where its entries lead. Tests start the app through one helper that supplies a
 * default profile, and override only the fields that matter to them. Taps land on stub screens, so
 * a test reads the route, goes back and continues from the profile. Going back also shows the
 * screen again, which sends another profile request when signed in.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { hostUrl } from '@/config';

const ok = (data: unknown) => ({ status: 1, message: '', data });
/**
 * Draws nothing but its own name, which is enough for a route to land on without bringing in the
 * real screen.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Turns each short name into a route entry, for example login into pages/login/login. A test that
 * taps through to a new screen needs its name in this list.
 */
const screens = Object.fromEntries(
  ['login', 'orderList', 'myAccount', 'cardList', 'addressList', 'aboutUs', 'kefu', 'index'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

/**
 * Amounts are in hundredths of a yuan. The three order counters cover a plain number, zero and a
 * value above 99, and the two award amounts add up to 123457.
 */
const PROFILE = {
  userid: 7,
  name: '林晓',
  avatar: 'seed/avatars/u01.svg',
  phone: '13800000001',
  payed_amount: 19900,
  unpayed_order: 2,
  besend_order: 0,
  onroad_order: 120,
  canget_award_amount: 123456,
  onroad_award_amount: 1,
};

/**
 * The profile option replaces single fields of the default answer, and is taken out of the options
 * before they go to the harness. The server map is set last and merged, so a test can add or
 * replace one API path and keep the default answer for the rest.
 */
function openProfile(opts: StartAppOptions & { profile?: Record<string, unknown> } = {}) {
  const { profile, ...rest } = opts;
  return startApp('/pages/profile/profile', {
    strict: true,
    screens,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    ...rest,
    server: { 'v1/getprofile': ok({ ...PROFILE, ...profile }), ...(opts.server ?? {}) },
  });
}

const entryLabels = (app: Awaited<ReturnType<typeof openProfile>>) => app.findAll('.profile-entry__label').map((e) => e.textContent);
/**
 * Gives null for an entry without a badge, so each position in the result still matches its entry
 * on screen.
 */
const badges = (app: Awaited<ReturnType<typeof openProfile>>) =>
  app.findAll('.profile-order').map((o) => o.querySelector('.profile-order__badge')?.textContent ?? null);

describe('profile screen, signed in', () => {
  it('shows the name, the avatar without thumbnail suffix, the crown and stores the profile for the settings screen', async () => {
    const app = await openProfile();
    expect(app.server.paths()).toEqual(['v1/getprofile']);
    expect(app.find('.profile-name')!.textContent).toBe('林晓');
    // The drawn source gets the host prefix, while the stored avatar checked below keeps the
    // relative path from the answer.
    expect(app.find('.profile-avatar__img')!.getAttribute('src')).toBe(hostUrl + 'seed/avatars/u01.svg');
    expect(app.text()).toContain('皇冠会员');
    expect(app.storage.get('nick_name')).toBe('林晓');
    expect(app.storage.get('avatar')).toBe('seed/avatars/u01.svg');
    expect(app.storage.get('phone')).toBe('13800000001');
    // The total is worked out on the screen from both awards: 123456 + 1 = 123457.
    expect(app.page().profileInfo.award_amount).toBe(123457);
  });

  it('shows a user without a nickname by the masked phone number', async () => {
    const app = await openProfile({ profile: { name: '' } });
    // The first three and last four digits stay and the middle four are masked.
    expect(app.find('.profile-name')!.textContent).toBe('138****0001');
  });

  it('puts red badges on the first three order entries only while their counters are above 0', async () => {
    const app = await openProfile({ profile: { besend_order: 3, onroad_order: 0 } });
    expect(app.findAll('.profile-order__label').map((e) => e.textContent)).toEqual(['待付款', '待发货', '待收货', '已完成', '全部订单']);
    expect(badges(app)).toEqual(['2', '3', null, null, null]);
    // An empty string counts as no orders, just like 0, and 120 is capped to 99+.
    const big = await openProfile({ profile: { unpayed_order: 0, besend_order: '', onroad_order: 120 } });
    expect(badges(big)).toEqual([null, null, '99+', null, null]);
  });

  it('opens the order list with each entry\'s state', async () => {
    const app = await openProfile();
    // Collects the type from each opened URL. The labels run in screen order, so the entry for all
    // orders comes last although its type is 0.
    const types: string[] = [];
    for (const label of ['待付款', '待发货', '待收货', '已完成', '全部订单']) {
      await app.tap({ text: label });
      types.push(app.top().query.type);
      await app.back();
    }
    expect(types).toEqual(['1', '2', '3', '4', '0']);
  });

  it('counts the assets card up to the total award in yuan and opens the wallet', async () => {
    const app = await openProfile();
    const card = app.find('.profile-assets')!;
    expect(card.textContent).toContain('我的资产');
    expect(card.textContent).toContain('提现');
    // 123457 hundredths are 1234.57 yuan, shown with a thousands separator.
    expect(card.querySelector('.count-up__final')!.textContent).toBe('1,234.57');
    await app.tap('.profile-assets');
    expect(app.route()).toBe('pages/myAccount/myAccount');
  });

  // Empty and null awards must behave like 0 rather than produce a card with a broken amount. The
  // paid amount is set to 0 too, because the default of 19900 would bring the crown.
  it.each([
    ['a zero award', { canget_award_amount: 0, onroad_award_amount: 0 }],
    ['an empty award', { canget_award_amount: '', onroad_award_amount: null }],
  ])('has no assets card for %s, and no crown without a paid amount', async (_name, award) => {
    const app = await openProfile({ profile: { ...award, payed_amount: 0 } });
    expect(app.find('.profile-assets')).toBeNull();
    expect(app.text()).not.toContain('皇冠会员');
  });

  it('in review mode hides the assets card and "收款信息" and keeps the other entries', async () => {
    const app = await openProfile({ storage: { versionChecking: true } });
    expect(app.find('.profile-assets')).toBeNull();
    expect(entryLabels(app)).toEqual(['收货地址', '关于我们', '联系客服']);
    // A second app without the flag shows that the payment entry is normally there, at the top of
    // the list.
    const normal = await openProfile();
    expect(entryLabels(normal)).toEqual(['收款信息', '收货地址', '关于我们', '联系客服']);
  });

  it.each([
    ['收款信息', 'pages/cardList/cardList'],
    ['收货地址', 'pages/addressList/addressList'],
    ['关于我们', 'pages/aboutUs/aboutUs'],
    ['联系客服', 'pages/kefu/kefu'],
  ])('"%s" opens %s', async (label, route) => {
    const app = await openProfile();
    await app.tap({ text: label });
    expect(app.route()).toBe(route);
  });

  it('keeps the last values when the profile request fails, and asks again each time it is shown', async () => {
    const app = await openProfile();
    // Set after the first load has succeeded, so the failure hits the request sent on the return
    // from the other screen. The values already drawn must survive it without a toast.
    app.server.once('v1/getprofile', NO_ANSWER);
    await app.navigate('/pages/kefu/kefu');
    await app.back();
    expect(app.server.callsTo('v1/getprofile')).toHaveLength(2);
    expect(app.find('.profile-name')!.textContent).toBe('林晓');
    expect(app.ui.toasts).toEqual([]);
  });
});

describe('profile screen, signed out', () => {
  it('offers "立即登录", sends nothing, shows no badge, crown or assets, and every entry leads to the login screen', async () => {
    const app = await openProfile({ storage: { sessionkey: '' } });
    // The server would answer with the full default profile, so the missing badges, crown and
    // assets below follow from the request not being sent.
    expect(app.server.calls).toEqual([]);
    expect(app.find('.profile-name')!.textContent).toBe('立即登录');
    expect(app.find('.profile-order__badge')).toBeNull();
    expect(app.find('.profile-assets')).toBeNull();
    expect(app.text()).not.toContain('皇冠会员');
    expect(app.find('.profile-avatar__img')!.getAttribute('src')).toContain('default_avatar');
    const targets = ['立即登录', '待付款', '全部订单', '收款信息', '收货地址', '关于我们', '联系客服'];
    // Going back after each tap is needed because the next label has to be found on the profile
    // screen. The label passed to expect names the failing entry.
    for (const label of targets) {
      await app.tap({ text: label });
      expect(app.route(), label).toBe('pages/login/login');
      await app.back();
    }
    // The avatar has no text to tap by, so it is reached by its class outside the loop.
    await app.tap('.profile-avatar');
    expect(app.route()).toBe('pages/login/login');
  });
});
