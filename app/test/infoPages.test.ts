/*
 * Checks the about, poster and legal screens by opening them by address and reading titles,
 * pictures, text and the page stack. Screens that matter only as a place to come from or return to
 * are replaced by stubs. The last two groups of cases skip the app and call the legal text
 * functions directly, one turning plain text into typed blocks and the other choosing between an
 * operator's file and the built-in text.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { hostUrl } from '@/config';
import { DEFAULT_POSTER } from '@/pages/poster/source';
import { legalBlocks, legalDocument } from '@/utils/legal';
import { startApp, type TestApp } from './harness';

/**
 * Draws just its name, so a test can have a home or login page in the stack without running the
 * real screen.
 */
const stub = (name: string) => defineComponent({ render: () => h('div', { class: 'stub' }, name) });

describe('about screen', () => {
  it('shows "当前版本号v" directly followed by the version, under the title "关于我们"', async () => {
    const app = await startApp('/pages/aboutUs/aboutUs');
    expect(app.title()).toBe('关于我们');
    expect(app.find('.about__version')!.textContent).toBe('当前版本号v1.0.26');
    expect(app.find('.about__logo')!.getAttribute('src')).toBe('/static/images/about-logo.svg');
  });

  it('opens each legal text, and going back returns to the about screen', async () => {
    const app = await startApp('/pages/aboutUs/aboutUs');
    // The links are looked up again after going back instead of reusing this array, so the second
    // tap lands on an element of the screen as it is drawn then.
    const links = app.findAll('.about__link');
    expect(links.map((l) => l.textContent)).toEqual(['用户协议', '隐私政策']);
    await app.tap(links[0]);
    expect(app.routes()).toEqual(['pages/aboutUs/aboutUs', 'pages/usreAgreement/usreAgreement']);
    expect(app.title()).toBe('用户协议');
    await app.back();
    await app.tap(app.findAll('.about__link')[1]);
    expect(app.routes()).toEqual(['pages/aboutUs/aboutUs', 'pages/privacyPolicy/privacyPolicy']);
    expect(app.title()).toBe('Varnomi');
    await app.back();
    expect(app.route()).toBe('pages/aboutUs/aboutUs');
    expect(app.router.urls('navigate')).toEqual(['/pages/usreAgreement/usreAgreement', '/pages/privacyPolicy/privacyPolicy']);
  });
});

describe('poster screen', () => {
  const openPoster = (query: string) => startApp('/pages/poster/poster' + query);
  const pictures = (app: TestApp) => app.findAll('img').map((i) => i.getAttribute('src'));

  // The src value must be JSON that yields a non-empty text or a number, which is then appended to
  // hostUrl. The first case therefore carries its quotes inside the encoded value, while the same
  // key without quotes does not parse and ends at DEFAULT_POSTER. A record and null parse well but
  // are no key, so they end there too.
  it.each([
    ['a JSON text of a key', '?src=' + encodeURIComponent('"shop_rule_dir/spring.png"'), hostUrl + 'shop_rule_dir/spring.png'],
    ['a number key', '?src=123', hostUrl + '123'],
    ['no src', '', DEFAULT_POSTER],
    ['an empty src', '?src=', DEFAULT_POSTER],
    ['a src that is not JSON', '?src=shop_rule_dir/spring.png', DEFAULT_POSTER],
    ['a JSON record', '?src=' + encodeURIComponent('{"key":"a.png"}'), DEFAULT_POSTER],
    ['JSON null', '?src=null', DEFAULT_POSTER],
    ['a JSON empty text', '?src=' + encodeURIComponent('""'), DEFAULT_POSTER],
  ])('with %s shows the right picture', async (_case, query, expected) => {
    const app = await openPoster(query);
    expect(pictures(app)).toEqual([expected]);
  });

  it('draws its own transparent header with a back arrow instead of the navigation bar', async () => {
    const app = await openPoster('');
    expect(app.find('.vn-navbar')).toBeNull();
    expect(app.find('.poster__bar .poster__back')).not.toBeNull();
  });

  it('keeps a key full of markup inside the picture address', async () => {
    // The leading quote and bracket would close the src attribute if the address were pasted into
    // markup. The picture must carry the whole key as its address, with no script element and no
    // second img created from it.
    const key = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    const app = await openPoster('?src=' + encodeURIComponent(JSON.stringify(key)));
    expect(pictures(app)).toEqual([hostUrl + key]);
    expect(app.findAll('script')).toHaveLength(0);
  });

  it('falls back to the rules banner when the picture cannot be loaded', async () => {
    const app = await openPoster('?src=' + encodeURIComponent('"missing.png"'));
    // The load error is raised by hand, so the outcome does not depend on a real picture request.
    // After settling there must be one picture, the default one, in place of the failed address.
    app.find('img')!.dispatchEvent(new Event('error'));
    await app.settle();
    expect(pictures(app)).toEqual([DEFAULT_POSTER]);
  });

  it('goes back one page from its own header', async () => {
    // Home lies below the poster here, so the header tap can go back by one page. The next test
    // starts on the poster with nothing below it, where the same tap has to relaunch home instead.
    const app = await startApp('/pages/index/index', { screens: { 'pages/index/index': stub('home') } });
    await app.navigate('/pages/poster/poster');
    await app.tap('.poster__bar');
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.router.ops.at(-1)).toEqual({ op: 'back', delta: 1 });
  });

  it('opens the home screen when it is the only page (a shared link)', async () => {
    const app = await startApp('/pages/poster/poster', { screens: { 'pages/index/index': stub('home') } });
    await app.tap('.poster__bar');
    expect(app.router.ops.at(-1)).toEqual({ op: 'relaunch', url: '/pages/index/index' });
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('legal screens', () => {
  const sectionsOf = (app: TestApp) => app.findAll('.legal__section').map((s) => s.textContent!);

  it('show the user agreement with its notice and twenty numbered sections', async () => {
    const app = await startApp('/pages/usreAgreement/usreAgreement');
    expect(app.find('.legal__title')!.textContent).toBe('用户服务协议');
    const sections = sectionsOf(app);
    expect(sections[0]).toBe('特别提示');
    // Cutting from the first dot onward turns "1. 定义" into "1". The notice at index 0 has no
    // number and is left out, and the rest must read 1 to 20 without a gap or a change of order.
    expect(sections.slice(1).map((s) => s.replace(/\..*$/, ''))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    const topics = ['定义', '用户账号', '购买商品', '取消订单', '配送', '验货签收', '退换货', '退款', '知识产权', '免责声明', '个人信息保护', '违约责任', '法律适用与争议解决', '通知'];
    // The space before the topic makes the whole heading text match, so "退款" is not satisfied by a
    // longer heading that merely ends in it. Order is not checked here.
    for (const topic of topics) expect(sections.some((s) => s.endsWith(' ' + topic))).toBe(true);
    expect(app.findAll('.legal__subclause').map((c) => c.textContent!.split(' ')[0])).toContain('5.1.2');
    for (const subject of ['短信验证码', '开团奖励', '阶梯奖励', '提现', '评价', '上传图片', '微信']) expect(app.text()).toContain(subject);
  });

  it('show the privacy policy with its introduction, contents, eight sections and closing dates', async () => {
    const app = await startApp('/pages/privacyPolicy/privacyPolicy');
    const sections = sectionsOf(app);
    expect(sections[0]).toBe('引言');
    expect(sections.slice(1).map((s) => s.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
    // The table of contents consists of indented paragraphs. Each section heading must appear
    // there letter for letter, so rewording a heading means changing its entry in the contents as
    // well.
    const contents = app.findAll('.legal__para.legal__indent').map((b) => b.textContent);
    for (const s of sections.slice(1)) expect(contents).toContain(s);
    const blocks = app.findAll('.legal p');
    expect(blocks.slice(-2).map((b) => b.className)).toEqual(['legal__date', 'legal__date']);
    expect(blocks.slice(-2).map((b) => b.textContent!.slice(0, 5))).toEqual(['更新日期：', '生效日期：']);
  });

  it('can be read while signed out and go back to the screen that opened them', async () => {
    const app = await startApp('/pages/login/login', { screens: { 'pages/login/login': stub('login') } });
    for (const name of ['usreAgreement', 'privacyPolicy']) {
      await app.navigate(`/pages/${name}/${name}`);
      expect(app.route()).toBe(`pages/${name}/${name}`);
      expect(app.findAll('.legal p').length).toBeGreaterThan(50);
      await app.back();
      expect(app.route()).toBe('pages/login/login');
    }
    // Both texts were opened from the login page with no request sent, so reading them depends on
    // neither a session nor the server.
    expect(app.server.calls).toEqual([]);
  });

  it('lay out plain text by its lines', () => {
    // The blank line gives no block and the \r is dropped, leaving ten blocks. The number alone
    // does not settle the kind: "1.1 名称：说明。" is a clause, while "2.1 小节" is a part. Leading
    // spaces, ordinary or full-width, set indent and are cut from the text.
    const blocks = legalBlocks('标题\r\n\n一、总则\n（一）适用\n  本条缩进。\n1. 定义\n1.1 名称：说明。\n2.1 小节\n2.1.1 细则：内容。\n　全角缩进\n更新日期：2026 年 1 月 1 日\n');
    expect(blocks.map((b) => [b.kind, b.indent])).toEqual([
      ['title', false],
      ['section', false],
      ['part', false],
      ['para', true],
      ['section', false],
      ['clause', false],
      ['part', false],
      ['subclause', false],
      ['para', true],
      ['date', false],
    ]);
    expect(blocks[3].text).toBe('本条缩进。');
  });

  // A text file wins over an html file when both exist, and a file holding only white space counts
  // as no file, so the built-in text is used.
  it.each([
    ['no file', {}, 'builtin'],
    ['a text file', { '/static/legal/x.txt': '运营方协议\n1. 第一条' }, 'txt'],
    ['an html file', { '/static/legal/x.html': '<h1>运营方协议</h1>' }, 'html'],
    ['both files', { '/static/legal/x.html': '<h1>H</h1>', '/static/legal/x.txt': '运营方协议' }, 'txt'],
    ['a blank file', { '/static/legal/x.txt': '  \n' }, 'builtin'],
  ])('take the operator text when there is %s', (_case, files, expected) => {
    const doc = legalDocument(files, '内置协议');
    // Tells the source from the result itself: html is set only for an html file, and otherwise
    // the first block shows whether the built-in title or the operator's was laid out.
    const got = doc.html !== undefined ? 'html' : doc.blocks[0].text === '内置协议' ? 'builtin' : 'txt';
    expect(got).toBe(expected);
  });
});
