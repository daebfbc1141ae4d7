/*
 * Drives the payout account screens through simulated taps and typing against a fake server, and
 * checks the card number and bank lookup functions beneath them. The sample numbers feed the
 * direct function tests, the server's account list and the text typed into the edit form, so one
 * fixture runs through all three groups. openList and openEdit each start a fresh app with its own
 * storage and server answers, and the tests then read back routes, storage, toasts and recorded
 * requests. Time in the app moves only when a test settles or advances it, which is why the
 * delayed return after a save can be pinned to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { lookupBankCard } from '@/utils/bankBin';
import { bankLogo, cardColor, cardNumberValid, luhnValid } from '@/utils/card';
import { alipayLogoUrl } from '@/config';

/**
 * Builds the server's success envelope. Status 1 is the success case in these tests; the refusals
 * further down use 0 and -3 with a message.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });

// Sample card numbers with their check digits worked out once, by hand and outside the code under
// test (a check that is wrong must not make its own fixtures): prefix / length → number.
const CARDS: Record<string, string> = {
  '621700/19': '6217002963074185290',
  '622260/19': '6222602963074185294',
  '622588/19': '6225882963074185298',
  '622202/19': '6222022963074185296',
  '621661/19': '6216612963074185294',
  '622848/19': '6228482963074185296',
  '621799/19': '6217992963074185292',
  '622622/19': '6226222963074185295',
  '622909/19': '6229092963074185296',
  '622521/19': '6225212963074185299',
  '62258/15': '622585296307414',
  '622588/16': '6225882963074189',
  '622588/20': '62258829630741852968',
  '999999/19': '9999992963074185292',
};
/** a card number of `length` digits starting with `prefix`, with a right check digit */
function cardNo(prefix: string, length = 19): string {
  // The key joins prefix and length, so cardNo('621700') looks up '621700/19'. An absent pair
  // throws here, because an undefined number passed on would make the "is refused" checks succeed
  // for the wrong reason.
  const no = CARDS[`${prefix}/${length}`];
  if (!no) throw new Error(`no sample card ${prefix}/${length}`);
  return no;
}
/** the same number with a wrong check digit */
const badCheck = (no: string) => no.slice(0, -1) + String((Number(no.slice(-1)) + 1) % 10);

// one sample card per bank of the colour table, and banks outside it
const BANK_SAMPLES: [string, string, string, string][] = [
  ['CCB', '621700', '中国建设银行', 'blue'],
  ['COMM', '622260', '交通银行', 'blue'],
  ['CMB', '622588', '招商银行', 'red'],
  ['ICBC', '622202', '中国工商银行', 'red'],
  ['BOC', '621661', '中国银行', 'red'],
  ['ABC', '622848', '中国农业银行', 'green'],
  ['PSBC', '621799', '中国邮政储蓄银行', 'green'],
  ['CMBC', '622622', '中国民生银行', 'green'],
  ['CIB', '622909', '兴业银行', 'orange'],
  ['SPDB', '622521', '上海浦东发展银行', 'orange'],
];

describe('card numbers and the bank lookup', () => {
  // Ties two tables together: the code that the lookup returns for a number must be one that
  // cardColor knows. A code spelled differently in one of them would fail here for that bank.
  it.each(BANK_SAMPLES)('%s: the lookup knows its cards offline, and the list colours them %s', (code, prefix, name, color) => {
    const no = cardNo(prefix);
    expect(cardNumberValid(no)).toBe(true);
    expect(lookupBankCard(no)).toMatchObject({ bankCode: code, bankName: name, cardTypeName: '储蓄卡' });
    expect(cardColor(code)).toBe(color);
  });

  it('checks digits, length and the check digit', () => {
    const good = cardNo('622588', 16);
    expect(cardNumberValid(good)).toBe(true);
    // Puts a space after each group of four, giving '6225 8829 6307 4189 ' with one at the end
    // too, so both inner and trailing spaces must be tolerated.
    expect(cardNumberValid(good.replace(/(\d{4})/g, '$1 '))).toBe(true);
    expect(cardNumberValid(badCheck(good))).toBe(false);
    // The 15 and 20 digit samples carry right check digits, so only their length can get them
    // refused. With wrong check digits these two lines would pass even if the length were not
    // checked at all.
    expect(cardNumberValid(cardNo('62258', 15))).toBe(false);
    expect(cardNumberValid(cardNo('622588', 20))).toBe(false);
    // Sixteen characters with one letter among them: the length is fine, so the refusal has to
    // come from the content.
    expect(cardNumberValid('6225a80137465698')).toBe(false);
    expect(luhnValid('79927398713')).toBe(true);
    expect(luhnValid('79927398710')).toBe(false);
  });

  // published test numbers of the card schemes; 5s and 9s in the doubled places (5 → 10 → 1, 9 → 18 → 9)
  it.each(['5555555555554444', '5105105105105100', '4111111111111111', '4012888888881881', '378282246310005', '6011111111111117', '6200000000000005'])(
    'takes %s, and refuses it with any one digit changed',
    (no) => {
      expect(luhnValid(no)).toBe(true);
      // Changes one position at a time and expects a refusal each time. Doubling maps the ten
      // digits to ten different values (4 gives 8, 5 gives 1), so a single changed digit always
      // shifts the sum by something other than a multiple of 10.
      for (let i = 0; i < no.length; i++) {
        const d = Number(no[i]);
        // The modulo keeps the replacement a single digit, 9 turning into 0, so the length stays
        // the same and only the sum can differ.
        const changed = no.slice(0, i) + String((d + 1) % 10) + no.slice(i + 1);
        // The second argument of expect puts the altered number into the failure message; without
        // it a failure in the loop would not tell which position slipped through.
        expect(luhnValid(changed), changed).toBe(false);
      }
    },
  );

  it('gives Alipay accounts blue and unknown banks orange; the logo address ends with the bank code', () => {
    expect(cardColor('alipay')).toBe('blue');
    // Orange is also the colour of two known banks, CIB and SPDB, so it does not by itself mean
    // that the bank was not recognised.
    expect(cardColor('')).toBe('orange');
    expect(bankLogo('CMB')).toMatch(/combo\.png\?d=cashier&t=CMB$/);
  });
});

/**
 * The order matters: tests address these accounts by index, and the expected colours, codes and
 * ticks follow it. Index 1 is the Alipay account, whose bank_no is a phone number and not a card,
 * and index 0 is the one with a 16 digit card and the default flag.
 */
const ACCOUNTS = [
  { id: 11, name: '林晓', bank_no: cardNo('622588', 16), bank_name: '招商银行', is_default: 1 },
  { id: 12, name: '林晓', bank_no: '13800000001', bank_name: '支付宝', is_default: 0 },
  { id: 13, name: '林晓', bank_no: cardNo('621700'), bank_name: '中国建设银行', is_default: 0 },
  { id: 14, name: '林晓', bank_no: cardNo('622848'), bank_name: '中国农业银行', is_default: 0 },
  { id: 15, name: '林晓', bank_no: cardNo('622909'), bank_name: '兴业银行', is_default: 0 },
];

/**
 * Turns each short name into a full route, such as 'pages/withdraw/withdraw', with a stub behind
 * it. These are the pages the list can lead to or return to.
 */
const listScreens = Object.fromEntries(['withdraw', 'cardAdd', 'profile'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * Starts the list with a session key and the five accounts. The order of the spreads matters: opts
 * comes before storage and server, which are then merged entry by entry, so a test that overrides
 * one answer keeps the session key and the rest. The other options, such as below and screens, are
 * replaced whole.
 */
function openList(url = '/pages/cardList/cardList', opts: StartAppOptions = {}) {
  return startApp(url, {
    strict: true,
    screens: listScreens,
    below: ['/pages/profile/profile'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: { 'v1/banklist': ok(ACCOUNTS), ...(opts.server ?? {}) },
  });
}
type App = Awaited<ReturnType<typeof openList>>;
/**
 * Leaves out the add card, which has the same base class; counting it would put an extra entry in
 * the lists compared by index.
 */
const cards = (app: App) => app.findAll('.pay-card:not(.pay-card--add)');

describe('payout account list', () => {
  it('lists the accounts in the server\'s order, coloured by bank, with masked numbers, type and logo', async () => {
    const app = await openList();
    expect(app.title()).toBe('银行卡和支付宝');
    expect(cards(app).map((c) => c.querySelector('.pay-card__bank')!.textContent)).toEqual(['招商银行', '支付宝', '中国建设银行', '中国农业银行', '兴业银行']);
    // Takes the first modifier class of each card as its colour, so in the class attribute the
    // colour has to come before other pay-card-- modifiers.
    expect(cards(app).map((c) => c.className.match(/pay-card--(\w+)/)![1])).toEqual(['red', 'blue', 'blue', 'green', 'orange']);
    // Each hidden character gets one star: a 16 digit card shows 12 stars and 4189, while the 11
    // character Alipay account on the next line shows 7 stars and 0001.
    expect(cards(app)[0].querySelector('.pay-card__no')!.textContent).toBe('************' + ACCOUNTS[0].bank_no.slice(-4));
    expect(cards(app)[1].querySelector('.pay-card__no')!.textContent).toBe('*******0001');
    expect(cards(app)[0].querySelector('.pay-card__type')!.textContent).toBe('储蓄卡');
    const page = app.page();
    expect(page.list.map((a: any) => a.bankCode)).toEqual(['CMB', 'alipay', 'CCB', 'ABC', 'CIB']);
    expect(page.list[1].logo).toBe(alipayLogoUrl);
    expect(page.list[0].logo).toMatch(/combo\.png\?d=cashier&t=CMB$/);
    expect(cards(app)[0].querySelector('img')!.getAttribute('src')).toBe(page.list[0].logo);
    // the server's default flag shows nothing, and plain mode ticks no card
    expect(app.find('.pay-card__tick')).toBeNull();
    expect(app.find('.pay-card--add')!.textContent).toContain('添加银行卡或支付宝');
  });

  it('shows the bank\'s initial when a logo cannot be loaded', async () => {
    const app = await openList();
    // The load failure is raised by hand on the image; the card must then swap the picture for the
    // first character of the bank's name, 招 from 招商银行.
    cards(app)[0].querySelector('img')!.dispatchEvent(new Event('error'));
    await app.settle();
    expect(cards(app)[0].querySelector('.bank-logo__initial')!.textContent).toBe('招');
  });

  it('shows only the add card without accounts or when the request fails', async () => {
    // An empty list and a request without an answer must look alike to the user, including that
    // neither raises a toast. Each app is stopped before the next one starts in the same test.
    for (const answer of [ok([]), NO_ANSWER]) {
      const app = await openList(undefined, { server: { 'v1/banklist': answer } });
      expect(cards(app)).toHaveLength(0);
      expect(app.findAll('.pay-card--add')).toHaveLength(1);
      expect(app.ui.toasts).toEqual([]);
      app.stop();
    }
  });

  it('plain mode: a tap stores the edit record and opens the edit screen with its id', async () => {
    const app = await openList();
    await app.tap(cards(app)[1]);
    expect(app.route()).toBe('pages/cardAdd/cardAdd');
    // The id is the text '12' in the address but the number 12 in the stored record. The record
    // also renames the server's is_default to default, the name the edit screen reads and sends.
    expect(app.top().query).toEqual({ id: '12' });
    expect(app.storage.get('currentCard')).toEqual({ name: '林晓', bank_no: '13800000001', bank_name: '支付宝', default: 0, id: 12 });
    expect(app.storage.get('defaultCard')).toBe('');
  });

  it('choosing mode: ticks the account the withdraw screen holds; a tap stores it and goes back', async () => {
    // The below option replaces the profile page with the withdraw screen, so going back has the
    // right page to land on. Account 13 is third in the list, hence the single true at the third
    // place.
    const app = await openList('/pages/cardList/cardList?frompage=withdraw&currentid=13', { below: ['/pages/withdraw/withdraw'] });
    expect(cards(app).map((c) => !!c.querySelector('.pay-card__tick'))).toEqual([false, false, true, false, false]);
    await app.tap(cards(app)[3]);
    expect(app.routes()).toEqual(['pages/withdraw/withdraw']);
    // Choosing stores the enriched list entry, with bankCode and cardTypeName added to the
    // server's fields, under defaultCard; plain mode writes the smaller edit record to currentCard
    // instead.
    expect(app.storage.get('defaultCard')).toMatchObject({ id: 14, bank_name: '中国农业银行', bankCode: 'ABC', cardTypeName: '储蓄卡' });
  });

  it('"添加银行卡或支付宝" opens an empty edit screen in both modes, and coming back reloads the list', async () => {
    for (const url of ['/pages/cardList/cardList', '/pages/cardList/cardList?frompage=withdraw&currentid=']) {
      const app = await openList(url);
      await app.tap('.pay-card--add');
      expect(app.route()).toBe('pages/cardAdd/cardAdd');
      expect(app.top().query).toEqual({ id: '' });
      await app.back();
      // One request from opening the list and one from coming back to it, so an account added in
      // between would appear without reopening the page.
      expect(app.server.callsTo('v1/banklist')).toHaveLength(2);
      app.stop();
    }
  });
});

/**
 * Starts the edit screen above a stub of the list, by default with an empty id, which means a new
 * account. Passing screens replaces the default map, so a test that adds another page has to name
 * the list stub again.
 */
function openEdit(url = '/pages/cardAdd/cardAdd?id=', opts: StartAppOptions = {}) {
  return startApp(url, {
    strict: true,
    screens: { 'pages/cardList/cardList': stub('cardList') },
    below: ['/pages/cardList/cardList'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: { 'v1/addbankinfo': ok({ id: 30 }), ...(opts.server ?? {}) },
  });
}
type EditApp = Awaited<ReturnType<typeof openEdit>>;
/**
 * The kind is the modifier with its dashes: '--card' selects '.card-add__field--card input'. The
 * non-null assertion relies on the right tab being shown first. The name field is reached without
 * a modifier, as the first input on the tab.
 */
const input = (app: EditApp, kind: string) => app.find<HTMLInputElement>(`.card-add__field${kind} input`)!;
const placeholders = (app: EditApp) => app.findAll('input').map((i) => i.getAttribute('placeholder'));

/**
 * Types a number and then leaves the field, since the bank is looked up on blur. Typing alone does
 * not exercise the lookup, a difference the tests below rely on.
 */
async function typeCard(app: EditApp, no: string) {
  await app.type(input(app, '--card'), no);
  input(app, '--card').dispatchEvent(new Event('blur'));
  await app.settle();
}

describe('payout account edit screen', () => {
  it('shows both tabs with their fields, placeholders, the default row and the tips', async () => {
    const app = await openEdit();
    expect(app.findAll('.card-add__tab').map((t) => t.textContent!.trim())).toEqual(['银行卡', '支付宝']);
    expect(placeholders(app)).toEqual(['请输入持卡人真实姓名', '请输入银行卡号', '填写卡号后自动获取开户银行']);
    expect(input(app, '--bank').readOnly).toBe(true);
    expect(app.text()).toContain('温馨提示：');
    expect(app.text()).toContain('3.添加银行卡可能会有信息延迟，请耐心等待。');
    await app.tap({ text: '支付宝' });
    expect(placeholders(app)).toEqual(['请输入真实姓名', '请输入支付宝账号']);
    expect(app.text()).toContain('设为默认');
  });

  it('fills the bank from the card number when the field is left, offline', async () => {
    const app = await openEdit();
    await typeCard(app, cardNo('621661'));
    expect(input(app, '--bank').value).toBe('中国银行');
    // Not a single request of any path may have been recorded, so the bank name can only have come
    // from data on the client.
    expect(app.server.calls).toEqual([]);
  });

  // The two numbers fail at different points: 9999992963074185292 has a right check digit but no
  // known bank, while 6225882963074180 belongs to a known prefix and has a wrong check digit.
  it.each([
    ['an unknown bank', cardNo('999999')],
    ['a failing check digit', badCheck(cardNo('622588', 16))],
  ])('empties the bank and says so for %s; saving then asks for the bank', async (_what, no) => {
    const app = await openEdit();
    // A bank is filled in first, so that the empty value checked later proves it was cleared and
    // not merely never set.
    await typeCard(app, cardNo('622588', 16));
    expect(input(app, '--bank').value).toBe('招商银行');
    await typeCard(app, no);
    expect(app.ui.lastToast()).toMatchObject({ title: '请填写正确的银行卡账号', icon: 'none' });
    expect(input(app, '--bank').value).toBe('');
    await app.type(app.find('.card-add__field input')!, '林晓');
    await app.tap('.card-add__submit');
    // Both cases reach the save with an empty bank, yet the wrong check digit is reported as a bad
    // number. The number is therefore checked before the bank, and only the unknown bank gets as
    // far as asking for one.
    expect(app.ui.lastToast()!.title).toBe(no.startsWith('9') ? '请填写开户行' : '请填写正确的银行卡账号');
    expect(app.server.callsTo('v1/addbankinfo')).toHaveLength(0);
  });

  it('checks the card tab in order before anything is sent', async () => {
    const app = await openEdit();
    await app.tap('.card-add__submit');
    expect(app.ui.lastToast()!.title).toBe('请填写姓名');
    await app.type(app.find('.card-add__field input')!, '林晓');
    await app.tap('.card-add__submit');
    expect(app.ui.lastToast()!.title).toBe('请填写银行卡号');
    // a number whose check digit is wrong is never sent, even with a bank filled in before
    const good = cardNo('622588', 16);
    await typeCard(app, good);
    // Typed without the blur that typeCard sends, so the bank found for the good number is not
    // cleared by leaving the field. The save has to check the number again by itself.
    await app.type(input(app, '--card'), badCheck(good));
    await app.tap('.card-add__submit');
    expect(app.ui.lastToast()!.title).toBe('请填写正确的银行卡账号');
    expect(app.server.callsTo('v1/addbankinfo')).toHaveLength(0);
    expect(app.ui.toasts.every((t) => t.icon === 'none')).toBe(true);
  });

  it('sends a new card with its digits only, toasts and goes back after 1500 ms', async () => {
    const app = await openEdit();
    await app.type(app.find('.card-add__field input')!, ' 林晓 ');
    const no = cardNo('622202');
    // The 19 digits are typed as '6222 0229 6307 4185 296', and the request must carry them
    // without the spaces, just as the name loses the blanks around it.
    await typeCard(app, no.replace(/(\d{4})/g, '$1 '));
    await app.tap('.card-add__default');
    await app.tap('.card-add__submit');
    // The second tap falls in the 1500 ms before the screen closes; the single recorded call shows
    // that it did not send the account twice.
    await app.tap('.card-add__submit');
    const calls = app.server.callsTo('v1/addbankinfo');
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('POST');
    expect(calls[0].params).toEqual({ name: '林晓', bank_no: no, bank_name: '中国工商银行', default: 1, id: '', sessionkey: 'k1' });
    expect(app.ui.lastToast()).toMatchObject({ title: '保存成功！', icon: 'success' });
    // 1400 and then 100 ms bracket the delay: still on the edit screen just before 1500 ms, back
    // on the list once it is reached.
    await app.advance(1400);
    expect(app.route()).toBe('pages/cardAdd/cardAdd');
    await app.advance(100);
    expect(app.routes()).toEqual(['pages/cardList/cardList']);
  });

  it('a back tap in the second after "保存成功！" goes back once: the timed return does not act on the list', async () => {
    // Two pages lie below, so a second return would be visible: it would remove the list and leave
    // only the profile page in the routes.
    const app = await openEdit('/pages/cardAdd/cardAdd?id=', {
      screens: { 'pages/cardList/cardList': stub('cardList'), 'pages/profile/profile': stub('profile') },
      below: ['/pages/profile/profile', '/pages/cardList/cardList'],
    });
    await app.type(app.find('.card-add__field input')!, '林晓');
    await typeCard(app, cardNo('622202'));
    await app.tap('.card-add__submit');
    expect(app.ui.lastToast()).toMatchObject({ title: '保存成功！' });
    await app.back();
    await app.advance(1500);
    expect(app.routes()).toEqual(['pages/profile/profile', 'pages/cardList/cardList']);
  });

  it('sends only the tab that is shown: an Alipay account keeps the card typed on the other tab aside', async () => {
    const app = await openEdit();
    await app.type(app.find('.card-add__field input')!, '林晓');
    await typeCard(app, cardNo('622202'));
    await app.tap({ text: '支付宝' });
    // The name is shared by both tabs and survives the switch; the number is not, so saving right
    // away asks for the Alipay account even though a card was typed.
    expect(app.find<HTMLInputElement>('.card-add__field input')!.value).toBe('林晓');
    await app.tap('.card-add__submit');
    expect(app.ui.lastToast()!.title).toBe('请填写支付宝账号');
    await app.type(input(app, '--alipay'), 'lin@example.com');
    await app.tap('.card-add__submit');
    expect(app.server.callsTo('v1/addbankinfo')[0].params).toMatchObject({ name: '林晓', bank_no: 'lin@example.com', bank_name: '支付宝', default: 0, id: '' });
  });

  it('edits an account from the store: a card on the card tab, an Alipay account on the Alipay tab', async () => {
    // The address carries only the id, and the fields are filled from the stored record. This
    // number's Luhn sum is 81, so it does not pass the check digit, but the form still shows it as
    // stored.
    const card = { name: '林晓', bank_no: '6225880137465698', bank_name: '招商银行', default: 1, id: 11 };
    const app = await openEdit('/pages/cardAdd/cardAdd?id=11', { storage: { currentCard: card } });
    expect(app.page().currenTabStatus).toBe('card');
    expect(input(app, '--card').value).toBe('6225880137465698');
    expect(input(app, '--bank').value).toBe('招商银行');
    expect(app.find('.card-add__default')!.getAttribute('aria-checked')).toBe('true');

    const ali = { name: '林晓', bank_no: '13800000001', bank_name: '支付宝', default: 0, id: 12 };
    const app2 = await openEdit('/pages/cardAdd/cardAdd?id=12', { storage: { currentCard: ali } });
    expect(app2.page().currenTabStatus).toBe('alipay');
    expect(input(app2, '--alipay').value).toBe('13800000001');
    expect(app2.page().bank).toBe('');
    expect(app2.find('.card-add__default')!.getAttribute('aria-checked')).toBe('false');
    await app2.tap('.card-add__submit');
    // The id is sent as the number 12, as in the stored record, which is what sets an edit apart
    // from a new account with its empty id.
    expect(app2.server.callsTo('v1/addbankinfo')[0].params).toMatchObject({ id: 12, bank_no: '13800000001', bank_name: '支付宝' });
  });

  it('shows a refusal once and can be sent again after it', async () => {
    const app = await openEdit(undefined, { server: { 'v1/addbankinfo': { status: -3, message: '该账户已添加', data: null } } });
    await app.type(app.find('.card-add__field input')!, '林晓');
    await typeCard(app, cardNo('622202'));
    await app.tap('.card-add__submit');
    // Compares the whole toast history, so a second report of the same refusal, for example from a
    // shared request layer, would fail here.
    expect(app.ui.toastTitles()).toEqual(['该账户已添加']);
    app.server.on('v1/addbankinfo', ok({ id: 31 }));
    await app.tap('.card-add__submit');
    // The block on double taps must be lifted after a refusal; if it stayed, this second tap would
    // send nothing and the count would remain 1.
    expect(app.server.callsTo('v1/addbankinfo')).toHaveLength(2);
    expect(app.ui.lastToast()!.title).toBe('保存成功！');
  });

  it('stays and can try again when the save is refused', async () => {
    const app = await openEdit(undefined, { server: { 'v1/addbankinfo': { status: 0, message: 'no', data: null } } });
    await app.type(app.find('.card-add__field input')!, '林晓');
    await typeCard(app, cardNo('622202'));
    await app.tap('.card-add__submit');
    // Waits as long as the return after a successful save takes, so a return wrongly scheduled for
    // a refusal would have happened by now.
    await app.advance(1500);
    expect(app.route()).toBe('pages/cardAdd/cardAdd');
    await app.tap('.card-add__submit');
    expect(app.server.callsTo('v1/addbankinfo')).toHaveLength(2);
  });
});
