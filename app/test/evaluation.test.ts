/*
 * Mounts the review card and the star row on their own and checks what they render, what they emit
 * and how they treat the data handed to them. The card writes a like straight into the record it
 * was given and also emits an event, so the tests look at both the record and the event. The star
 * row takes its rating from a prop at creation and from then on holds its own value, which changes
 * by taps in choosing mode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { hostUrl } from '@/config';
import { timestampToTimeFunc } from '@/utils/format';
import evaluationItem, { type ReviewRecord } from '@/components/evaluationItem.vue';
import evaluationStar from '@/components/evaluationStar.vue';

let p: FakePlatform;
beforeEach(() => {
  p = platform() as FakePlatform;
});

/**
 * Builds a new record on each call, which matters because a like changes the record. The merge is
 * shallow: passing user replaces the whole object, so callers give both avatar and name.
 */
const review = (over: Partial<ReviewRecord> = {}): ReviewRecord => ({
  id: 8,
  user: { avatar: '', name: '张小三' },
  created_at: 1735000000,
  content: '很好用，包装也精致',
  images: [],
  star: 4,
  is_like: 0,
  like_count: 0,
  ...over,
});

describe('evaluationItem', () => {
  it('likes optimistically on the caller\'s own record and reports the state before the tap', async () => {
    // The record is reactive so that the card's writes to it redraw the card; list[0] is the very
    // object passed as the prop.
    const list = reactive([review()]);
    const w = mount(evaluationItem, { props: { item: list[0] } });
    const like = () => w.find('.evaluation-item__like');

    await like().trigger('click');
    expect(list[0]).toMatchObject({ is_like: 1, like_count: 1 });
    expect(like().text()).toBe('1');
    expect(like().classes()).toContain('evaluation-item__like--on');
    expect(like().find('img').attributes('src')).toContain('liked.svg');

    await like().trigger('click');
    expect(list[0]).toMatchObject({ is_like: 0, like_count: 0 });
    // A count of 0 is shown as no text, not as '0'.
    expect(like().text()).toBe('');
    expect(like().classes()).not.toContain('evaluation-item__like--on');
    // The event carries is_like as it was before the tap: 0 for the like, 1 for taking it back.
    // The record already holds the new value by then.
    expect(w.emitted('doLikeFunc')).toEqual([[{ id: 8, is_like: 0 }], [{ id: 8, is_like: 1 }]]);
  });

  it('never lowers the like count below 0', async () => {
    // A liked record with count 0 is inconsistent input; subtracting one would give -1.
    const item = reactive(review({ is_like: 1, like_count: 0 }));
    const w = mount(evaluationItem, { props: { item } });
    await w.find('.evaluation-item__like').trigger('click');
    expect(item).toMatchObject({ is_like: 0, like_count: 0 });
  });

  // The rule depends on the length. Two characters hide the second, three hide the middle one, and
  // the four-character name stays whole. The longer ones keep two at each end with a star for each
  // hidden character: 6 - 4 = 2 stars for 'abcdef'.
  it.each([
    ['张', '张'],
    ['张三', '张*'],
    ['张小三', '张*三'],
    ['欧阳小娜', '欧阳小娜'],
    ['abcde', 'ab*de'],
    ['abcdef', 'ab**ef'],
  ])('masks the name %s as %s', (name, shown) => {
    const w = mount(evaluationItem, { props: { item: review({ user: { avatar: '', name } }) } });
    expect(w.find('.evaluation-item__name').text()).toBe(shown);
  });

  it('shows the full form: avatar (default when empty), date, content, stars and the like row', () => {
    const w = mount(evaluationItem, { props: { item: review() } });
    expect(w.find('.evaluation-item__avatar').attributes('src')).toContain('default_avatar.svg');
    // The expected date comes from the formatter itself, so this checks that the card uses it, not
    // what the format looks like.
    expect(w.find('.evaluation-item__date').text()).toBe(timestampToTimeFunc(1735000000));
    expect(w.find('.evaluation-item__content').text()).toBe('很好用，包装也精致');
    expect(w.findAll('.evaluation-star__star--on')).toHaveLength(4);
    expect(w.find('.evaluation-item__photos').exists()).toBe(false);
  });

  it('the brief form drops the star and like row and cuts the content', () => {
    const w = mount(evaluationItem, { props: { item: review({ user: { avatar: 'https://wx.qlogo.cn/a.png', name: '李四' } }), isbrief: '1' } });
    expect(w.classes()).toContain('evaluation-item--brief');
    expect(w.find('.evaluation-item__foot').exists()).toBe(false);
    expect(w.find('.evaluation-item__avatar').attributes('src')).toBe('https://wx.qlogo.cn/a.png');
  });

  it.each([
    ['a stored key, after the picture host', 'seed/avatars/u01.svg', hostUrl + 'seed/avatars/u01.svg'],
    ['a full address, as it is', 'https://wx.qlogo.cn/b.png', 'https://wx.qlogo.cn/b.png'],
    ['nothing, the default avatar', '', expect.stringContaining('default_avatar.svg')],
  ])('shows the reviewer’s avatar from %s', (_what, avatar, src) => {
    const w = mount(evaluationItem, { props: { item: review({ user: { avatar, name: '李四' } }) } });
    // toEqual is needed here because one expected value is a stringContaining matcher, which toBe
    // would compare by identity.
    expect(w.find('.evaluation-item__avatar').attributes('src')).toEqual(src);
  });

  it('shows the photos after the host once and previews one without reaching the card\'s own tap', async () => {
    let cardTaps = 0;
    // One photo is a bare key and the other already begins with the host, so prefixing without a
    // check would double the host on the second.
    const item = review({ images: ['e/1.jpg', hostUrl + 'e/2.jpg'] });
    // A parent with its own click handler, as in a tappable card, counts the clicks that get
    // through to it.
    const host = defineComponent({ render: () => h(evaluationItem, { item, isbrief: '1', onClick: () => cardTaps++ }) });
    const w = mount(host);
    const photos = w.findAll('.evaluation-item__photo');
    expect(photos.map((ph) => ph.attributes('src'))).toEqual([hostUrl + 'e/1.jpg', hostUrl + 'e/2.jpg']);
    await photos[1].trigger('click');
    expect(p.ui.previews).toEqual([{ current: hostUrl + 'e/2.jpg', urls: [hostUrl + 'e/1.jpg', hostUrl + 'e/2.jpg'] }]);
    expect(cardTaps).toBe(0);
    // A click on the text does reach the parent, which proves that the zero above is due to the
    // photo holding its click back.
    await w.find('.evaluation-item__content').trigger('click');
    expect(cardTaps).toBe(1);
  });
});

describe('evaluationStar', () => {
  const filled = (w: ReturnType<typeof mount>) => w.findAll('.evaluation-star__star--on').length;

  // The text '0' must give zero stars and no word, not the default of five that a missing prop
  // gives.
  it.each([
    ['3', 3, '满意'],
    ['0', 0, ''],
    ['5', 5, '非常满意'],
    [undefined, 5, '非常满意'],
  ])('created with stars %j shows %i filled and "%s"', (stars, n, word) => {
    const w = mount(evaluationStar, { props: stars === undefined ? {} : { stars } });
    expect(w.findAll('.evaluation-star__star')).toHaveLength(5);
    expect(filled(w)).toBe(n);
    expect(w.text()).toBe(word);
  });

  it('takes a rating in choosing mode and reports each choice', async () => {
    // needevaluate '1' switches choosing on. Index 1 is the second star, so it reports 2, and a
    // later tap replaces the rating.
    const w = mount(evaluationStar, { props: { stars: '5', needevaluate: '1' } });
    const stars = w.findAll('.evaluation-star__star');
    await stars[1].trigger('click');
    expect([filled(w), w.text()]).toEqual([2, '一般']);
    await stars[3].trigger('click');
    expect([filled(w), w.text()]).toEqual([4, '很满意']);
    expect(w.emitted('comfirmStar')).toEqual([[2], [4]]);
  });

  it('ignores taps in display mode and later changes of stars', async () => {
    const w = mount(evaluationStar, { props: { stars: '3' } });
    await w.findAll('.evaluation-star__star')[4].trigger('click');
    // The prop is read at creation, so a parent that changes stars afterwards still sees the three
    // it began with.
    await w.setProps({ stars: '1' });
    expect(filled(w)).toBe(3);
    expect(w.emitted('comfirmStar')).toBeUndefined();
  });
});
