import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import systemMessage from '@/pages/systemMessage/systemMessage.vue';
import systemMassageDetail from '@/pages/systemMassageDetail/systemMassageDetail.vue';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

function openList() {
  return mount(systemMessage, { attachTo: document.body });
}
type ListWrapper = ReturnType<typeof openList>;

const rows = (w: ListWrapper) => w.findAllComponents({ name: 'van-swipe-cell' });
const shown = (w: ListWrapper) => (w.vm as any).list.map((m: any) => m.show);
const ids = (w: ListWrapper) => (w.vm as any).list.map((m: any) => m.id);

async function swipeOpen(w: ListWrapper, row: number) {
  (rows(w)[row].vm as any).open('right');
  await nextTick();
}
async function tapAction(w: ListWrapper, row: number, text: string) {
  const button = rows(w)[row].findAll('.message__action').find((b) => b.text() === text)!;
  await button.trigger('click');
  await nextTick();
}

describe('system message screen', () => {
  it('shows one row per sample message with the fixed content and two actions', () => {
    const w = openList();
    expect(rows(w)).toHaveLength(3);
    for (const row of rows(w)) {
      expect(row.get('.message__title').text()).toBe('系统消息');
      expect(row.get('.message__text').text()).toBe('您的订单已完成，请查收!');
      expect(row.get('.message__time').text()).toBe('12:21');
      expect(row.find('.message__dot').exists()).toBe(true);
      const actions = row.findAll('.message__action');
      expect(actions.map((a) => a.text())).toEqual(['收藏', '删除']);
      expect(actions.map((a) => a.attributes('style'))).toEqual([
        expect.stringMatching(/background-color: (#007aff|rgb\(0, 122, 255\))/),
        expect.stringMatching(/background-color: (#dd524d|rgb\(221, 82, 77\))/),
      ]);
    }
  });

  it('opening a row closes every other row', async () => {
    const w = openList();
    await swipeOpen(w, 0);
    expect(shown(w)).toEqual([true, false, false]);
    await swipeOpen(w, 2);
    expect(shown(w)).toEqual([false, false, true]);
    // the first row's cell really slid back
    expect(rows(w)[0].emitted('close')).toHaveLength(1);
    expect(rows(w)[2].emitted('close')).toBeUndefined();
  });

  it.each([
    [0, [2, 3]],
    [1, [1, 3]],
    [2, [1, 2]],
  ])('"删除" on row %i removes it and names its position from 0', async (row, left) => {
    const w = openList();
    await swipeOpen(w, row);
    await tapAction(w, row, '删除');
    expect(ids(w)).toEqual(left);
    expect(rows(w)).toHaveLength(2);
    expect(p.ui.toasts).toEqual([{ title: '删除了第' + row + '个cell', icon: 'none' }]);
  });

  it('"收藏" closes the row and keeps it', async () => {
    const w = openList();
    await swipeOpen(w, 1);
    await tapAction(w, 1, '收藏');
    expect(ids(w)).toEqual([1, 2, 3]);
    expect(shown(w)).toEqual([false, false, false]);
    expect(rows(w)[1].emitted('close')).toHaveLength(1);
    expect(p.ui.toasts).toEqual([{ title: '收藏成功', icon: 'none' }]);
  });

  it('after a delete the positions follow the rows that are left', async () => {
    const w = openList();
    await swipeOpen(w, 0);
    await tapAction(w, 0, '删除');
    await swipeOpen(w, 1);
    await tapAction(w, 1, '删除');
    expect(ids(w)).toEqual([2]);
    expect(p.ui.toastTitles()).toEqual(['删除了第0个cell', '删除了第1个cell']);
  });

  it('a tap on a row opens nothing', async () => {
    const w = openList();
    await w.get('.message').trigger('click');
    expect(p.router.ops).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
  });
});

describe('message detail screen', () => {
  it('shows the fixed message', () => {
    const w = mount(systemMassageDetail);
    expect(w.get('.detail__title').text()).toBe('系统消息');
    expect(w.get('.detail__time').text()).toBe('12:21');
    expect(w.get('.detail__text').text()).toBe('您的订单在昨日提交了退款申请，我们已经在为您处理，请耐性等候。');
    expect(w.get('.detail__logo').attributes('src')).toBe('/static/images/about-logo.svg');
  });
});
