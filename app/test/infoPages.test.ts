import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { setPlatform } from '@/platform';
import { createFakePlatform, flushPromises, type FakePlatform } from '@/platform/fake';
import { hostUrl } from '@/config';
import aboutUs from '@/pages/aboutUs/aboutUs.vue';
import poster from '@/pages/poster/poster.vue';
import { DEFAULT_POSTER } from '@/pages/poster/source';
import usreAgreement from '@/pages/usreAgreement/usreAgreement.vue';
import privacyPolicy from '@/pages/privacyPolicy/privacyPolicy.vue';
import { legalBlocks, legalDocument } from '@/pages/usreAgreement/legal';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

async function open(screen: Component, query: Record<string, string> = {}) {
  const wrapper = mount(screen, { attachTo: document.body });
  const onLoad = (wrapper.vm.$options as any).onLoad;
  if (onLoad) onLoad.call(wrapper.vm, query);
  await flushPromises();
  await nextTick();
  return wrapper;
}

describe('about screen', () => {
  it('shows "当前版本号v" directly followed by the version', async () => {
    const w = await open(aboutUs);
    expect(w.get('.about__version').text()).toBe('当前版本号v1.0.26');
    expect(w.get('.about__logo').attributes('src')).toBe('/static/images/about-logo.svg');
  });

  it('opens the two legal texts', async () => {
    const w = await open(aboutUs);
    const links = w.findAll('.about__link');
    expect(links.map((l) => l.text())).toEqual(['用户协议', '隐私政策']);
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(p.router.urls('navigate')).toEqual(['/pages/usreAgreement/usreAgreement', '/pages/privacyPolicy/privacyPolicy']);
  });
});

describe('poster screen', () => {
  it.each([
    ['a JSON text of a key', { src: '"shop_rule_dir/spring.png"' }, hostUrl + 'shop_rule_dir/spring.png'],
    ['a number key', { src: '123' }, hostUrl + '123'],
    ['no src', {}, DEFAULT_POSTER],
    ['an empty src', { src: '' }, DEFAULT_POSTER],
    ['a src that is not JSON', { src: 'shop_rule_dir/spring.png' }, DEFAULT_POSTER],
    ['a JSON record', { src: '{"key":"a.png"}' }, DEFAULT_POSTER],
    ['JSON null', { src: 'null' }, DEFAULT_POSTER],
    ['a JSON empty text', { src: '""' }, DEFAULT_POSTER],
  ])('with %s shows the right picture', async (_case, query, expected) => {
    const w = await open(poster, query);
    expect(w.findAll('img')).toHaveLength(1);
    expect(w.get('img').attributes('src')).toBe(expected);
  });

  it('keeps a key full of markup inside the picture address', async () => {
    const key = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    const w = await open(poster, { src: JSON.stringify(key) });
    expect(w.findAll('img')).toHaveLength(1);
    expect(w.findAll('script')).toHaveLength(0);
    expect(w.get('img').attributes('src')).toBe(hostUrl + key);
  });

  it('falls back to the rules banner when the picture cannot be loaded', async () => {
    const w = await open(poster, { src: '"missing.png"' });
    await w.get('img').trigger('error');
    expect(w.get('img').attributes('src')).toBe(DEFAULT_POSTER);
  });

  it('goes back one page from its own header', async () => {
    p.router.setStack(['/pages/index/index', '/pages/poster/poster']);
    const w = await open(poster);
    await w.get('.poster__bar').trigger('click');
    expect(p.router.ops).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('opens the home screen when it is the only page (a shared link)', async () => {
    p.router.setStack(['/pages/poster/poster']);
    const w = await open(poster);
    await w.get('.poster__bar').trigger('click');
    expect(p.router.ops).toEqual([{ op: 'relaunch', url: '/pages/index/index' }]);
  });
});

describe('legal screens', () => {
  const sectionsOf = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.legal__section').map((s) => s.text());

  it('shows the user agreement with its notice and twenty numbered sections', async () => {
    const w = await open(usreAgreement);
    expect(w.get('.legal__title').text()).toBe('用户服务协议');
    const sections = sectionsOf(w);
    expect(sections[0]).toBe('特别提示');
    expect(sections.slice(1).map((s) => s.replace(/\..*$/, ''))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    for (const topic of ['定义', '用户账号', '购买商品', '取消订单', '配送', '验货签收', '退换货', '退款', '知识产权', '免责声明', '个人信息保护', '违约责任', '法律适用与争议解决', '通知']) {
      expect(sections.some((s) => s.endsWith(topic))).toBe(true);
    }
    expect(w.text()).toContain('5.1.2 ');
    expect(w.findAll('.legal__subclause').length).toBeGreaterThan(10);
  });

  it('shows the privacy policy with its introduction, contents, eight sections and dates', async () => {
    const w = await open(privacyPolicy);
    const sections = sectionsOf(w);
    expect(sections[0]).toBe('引言');
    expect(sections.slice(1).map((s) => s.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
    const contents = w.findAll('.legal__para.legal__indent').map((b) => b.text());
    for (const s of sections.slice(1)) expect(contents).toContain(s);
    const dates = w.findAll('.legal__date').map((d) => d.text());
    expect(dates).toHaveLength(2);
    expect(dates[0]).toMatch(/^更新日期：/);
    expect(w.findAll('.legal p').at(-1)!.text()).toMatch(/^生效日期：/);
  });

  it('lays out plain text by its lines', () => {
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

  it.each([
    ['no file', {}, 'builtin'],
    ['a text file', { '/static/legal/x.txt': '运营方协议\n1. 第一条' }, 'txt'],
    ['an html file', { '/static/legal/x.html': '<h1>运营方协议</h1>' }, 'html'],
    ['both files', { '/static/legal/x.html': '<h1>H</h1>', '/static/legal/x.txt': '运营方协议' }, 'txt'],
    ['a blank file', { '/static/legal/x.txt': '  \n' }, 'builtin'],
  ])('takes the operator text when there is %s', (_case, files, expected) => {
    const doc = legalDocument(files, '内置协议');
    const got = doc.html !== undefined ? 'html' : doc.blocks[0].text === '内置协议' ? 'builtin' : 'txt';
    expect(got).toBe(expected);
  });
});
