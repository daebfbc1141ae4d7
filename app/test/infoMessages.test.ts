/*
 * Checks the system message list and the message detail screen by starting the app at their
 * addresses and reading what is drawn. Each test starts its own app, so removed or opened rows do
 * not carry over. The helpers read the page's list, the swipe cells and the row elements, which
 * the tests compare with the toasts shown. A row is first opened through its cell component and
 * the app left to settle; then an action inside that row is tapped and the list is read again.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from './harness';

const openList = () => startApp('/pages/systemMessage/systemMessage');

const cells = (app: TestApp): any[] => app.page().$refs.cells;
/**
 * Matches the cell to the row by message id, because Vue does not promise that an array of refs
 * keeps the order of the list it was drawn from. Once row 0 of [1, 2, 3] is gone, row 1 gives the
 * cell named 3.
 */
const cellOfRow = (app: TestApp, row: number) => cells(app).find((c) => c.$props.name === app.page().list[row].id);
const shown = (app: TestApp) => app.page().list.map((m: any) => m.show);
const ids = (app: TestApp) => app.page().list.map((m: any) => m.id);
const rowEls = (app: TestApp) => app.findAll('.van-swipe-cell');

async function swipeOpen(app: TestApp, row: number) {
  cellOfRow(app, row).open('right');
  await app.settle();
}
async function tapAction(app: TestApp, row: number, text: string) {
  // Searches inside this row alone, since the same two labels appear in every row. The index
  // counts the rows drawn now, so it shifts after a delete.
  const button = Array.from(rowEls(app)[row].querySelectorAll('.message__action')).find((b) => b.textContent?.trim() === text)!;
  await app.tap(button);
}

describe('system message screen', () => {
  it('shows one row per sample message with the fixed content and two actions, under a red bar', async () => {
    const app = await openList();
    expect(app.title()).toBe('系统消息');
    expect(rowEls(app)).toHaveLength(3);
    for (const row of rowEls(app)) {
      expect(row.querySelector('.message__logo')!.getAttribute('src')).toBe('/static/images/about-logo.svg');
      expect(row.querySelector('.message__title')!.textContent).toBe('系统消息');
      expect(row.querySelector('.message__text')!.textContent).toBe('您的订单已完成，请查收!');
      expect(row.querySelector('.message__time')!.textContent).toBe('12:21');
      expect(row.querySelector('.message__dot')).not.toBeNull();
      const actions = Array.from(row.querySelectorAll<HTMLElement>('.message__action'));
      expect(actions.map((a) => a.textContent!.trim())).toEqual(['收藏', '删除']);
      // Accepts hex or rgb(), as a DOM may hand an inline colour back in either form.
      expect(actions.map((a) => a.style.backgroundColor)).toEqual([
        expect.stringMatching(/^(#007aff|rgb\(0, 122, 255\))$/),
        expect.stringMatching(/^(#dd524d|rgb\(221, 82, 77\))$/),
      ]);
    }
  });

  it('opening a row closes every other row', async () => {
    const app = await openList();
    // The spies go on before the first swipe so that a close made while row 0 opens is counted
    // too. Row 0 must be closed exactly once, by the opening of row 2.
    const closeFirst = vi.spyOn(cellOfRow(app, 0), 'close');
    const closeLast = vi.spyOn(cellOfRow(app, 2), 'close');
    await swipeOpen(app, 0);
    expect(shown(app)).toEqual([true, false, false]);
    await swipeOpen(app, 2);
    expect(shown(app)).toEqual([false, false, true]);
    // the first row's cell really slides back; the one just opened stays open
    expect(closeFirst).toHaveBeenCalledTimes(1);
    expect(closeLast).not.toHaveBeenCalled();
  });

  it.each([
    [0, [2, 3]],
    [1, [1, 3]],
    [2, [1, 2]],
  ])('"删除" on row %i removes it and names its position counted from 0', async (row, left) => {
    const app = await openList();
    await swipeOpen(app, row);
    await tapAction(app, row, '删除');
    expect(ids(app)).toEqual(left);
    expect(rowEls(app)).toHaveLength(2);
    expect(app.ui.toasts).toEqual([{ title: '删除了第' + row + '个cell', icon: 'none' }]);
  });

  it('"收藏" closes the row and keeps it', async () => {
    const app = await openList();
    await swipeOpen(app, 1);
    await tapAction(app, 1, '收藏');
    expect(ids(app)).toEqual([1, 2, 3]);
    expect(shown(app)).toEqual([false, false, false]);
    expect(app.ui.toasts).toEqual([{ title: '收藏成功', icon: 'none' }]);
  });

  it('after a delete the positions follow the rows that are left', async () => {
    const app = await openList();
    await swipeOpen(app, 0);
    await tapAction(app, 0, '删除');
    // Row 1 now means id 3, because the first delete turned [1, 2, 3] into [2, 3]. Removing it
    // leaves [2], and the toast names position 1, not the former position 2.
    await swipeOpen(app, 1);
    await tapAction(app, 1, '删除');
    expect(ids(app)).toEqual([2]);
    expect(app.ui.toastTitles()).toEqual(['删除了第0个cell', '删除了第1个cell']);
  });

  it('a tap on a row opens nothing', async () => {
    const app = await openList();
    await app.tap('.message');
    expect(app.router.ops).toEqual([]);
    expect(app.ui.toasts).toEqual([]);
    expect(app.routes()).toEqual(['pages/systemMessage/systemMessage']);
  });
});

describe('message detail screen', () => {
  it('shows the fixed message', async () => {
    const app = await startApp('/pages/systemMassageDetail/systemMassageDetail');
    expect(app.title()).toBe('系统消息');
    expect(app.find('.detail__logo')!.getAttribute('src')).toBe('/static/images/about-logo.svg');
    expect(app.find('.detail__title')!.textContent).toBe('系统消息');
    expect(app.find('.detail__time')!.textContent).toBe('12:21');
    expect(app.find('.detail__text')!.textContent).toBe('您的订单在昨日提交了退款申请，我们已经在为您处理，请耐性等候。');
  });
});
