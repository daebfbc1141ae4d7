/*
 * Drives the countdown component with a fake clock and checks its text, its look and whether its
 * timer is still running. The clock is frozen at a fixed moment before each mount, and `tick`
 * moves it on and waits for the redraw. `look` reduces the classes to one word, so a whole
 * sequence of states can be compared at once. Two things run through the cases: the display lags
 * one second behind the ticks, and the time left must still be right after the page was hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import timeCountdown from '@/components/timeCountdown.vue';

let p: FakePlatform;
/**
 * A whole second, so rounding in `nowSec` loses nothing and each step of 1000 ms lands on a
 * second.
 */
const START = new Date(2025, 0, 10, 12, 0, 0, 0).getTime();
/**
 * End times are given in seconds, not in the milliseconds of `Date.now()`.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  // Fake timers come before the mount, or the component would start a real timer that `tick` can't
  // move.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  p = createFakePlatform();
  setPlatform(p);
});
afterEach(() => vi.useRealTimers());

function make(props: Record<string, unknown>) {
  return mount(timeCountdown, { props });
}
/** the text and the look: 'q' and 'gray' are tiles (their shape and their colour), 'plain' is text */
const look = (w: ReturnType<typeof make>) => {
  const cls = w.classes();
  const tiles = cls.includes('time-countdown--tiles');
  // Grey is tested first, so an element that carries both colour classes counts as grey.
  const colour = cls.includes('time-countdown--gray') ? 'gray' : cls.includes('time-countdown--q') ? 'q' : '';
  // a colour without the tile shape (or the shape without a colour) is no look of the component's
  return { text: w.text(), style: tiles ? colour || 'tiles without a colour' : colour ? `${colour} without tiles` : 'plain' };
};
const tick = async (w: ReturnType<typeof make>, ms = 1000) => {
  await vi.advanceTimersByTimeAsync(ms);
  // Advancing the clock only changes the state; the new text is in the element after Vue has
  // flushed.
  await w.vm.$nextTick();
};

describe('timeCountdown', () => {
  // End times are functions because this table is built while the tests are being collected,
  // before the clock is frozen. 90061 is 86400 + 3600 + 60 + 1, hence 1天01:01:01, and 3725 is 3600
  // + 120 + 5, hence 01:02:05.
  it.each([
    ['an end time in the past, tile style', { timestamp: () => nowSec() - 100, styleQ: true }, { text: '00:00:00', style: 'gray' }],
    ['an end time in the past, plain style without styleNo', { timestamp: () => nowSec() - 1, textColor: '#FE5959' }, { text: '00:00:00', style: 'gray' }],
    ['an end time in the past, styleNo', { timestamp: () => nowSec() - 100, styleNo: true }, { text: '00:00:00', style: 'plain' }],
    ['one day, one hour, one minute and one second', { timestamp: () => nowSec() + 90061, styleQ: true }, { text: '1天01:01:01', style: 'q' }],
    ['exactly one day keeps its running style', { timestamp: () => nowSec() + 86400, styleQ: true }, { text: '1天00:00:00', style: 'q' }],
    ['plain style while running', { timestamp: () => nowSec() + 3725, textColor: '#FE5959' }, { text: '01:02:05', style: 'plain' }],
    ['styleNo wins over styleQ', { timestamp: () => nowSec() + 5, styleQ: true, styleNo: true }, { text: '00:00:05', style: 'plain' }],
  ])('shows at once: %s', (_name, props, want) => {
    // Works out the end time now, under the frozen clock.
    const w = make({ ...props, timestamp: (props.timestamp as () => number)() });
    expect(look(w)).toEqual(want);
  });

  it('stops at its first tick when the end time has passed', async () => {
    const w = make({ timestamp: nowSec() - 100, styleQ: true });
    await tick(w);
    expect(look(w)).toEqual({ text: '00:00:00', style: 'gray' });
    // No timer left means the component cleared its own, not just that it stopped changing the
    // text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the count before lowering it: the display first changes two seconds after creation', async () => {
    const w = make({ timestamp: nowSec() + 10, styleQ: true });
    const seen = [w.text()];
    for (let i = 0; i < 3; i++) {
      await tick(w);
      seen.push(w.text());
    }
    expect(seen).toEqual(['00:00:10', '00:00:10', '00:00:09', '00:00:08']);
  });

  it("the cashier's 1800 seconds: empty figures for one second, then 00:30:00, then 00:29:59, plain red", async () => {
    const w = make({ seconds: 1800, textColor: '#EC585E', styleNo: true });
    // A count given in `seconds` isn't drawn until the first tick, so only the separators stand
    // there at creation, unlike an end time, which shows at once.
    expect(w.text()).toBe('::');
    expect(w.attributes('style')).toContain('color: #EC585E');
    await tick(w);
    expect(look(w)).toEqual({ text: '00:30:00', style: 'plain' });
    await tick(w);
    expect(look(w)).toEqual({ text: '00:29:59', style: 'plain' });
  });

  it('plain style without styleNo turns into grey tiles at zero, and the timer stops', async () => {
    const w = make({ timestamp: nowSec() + 2, textColor: '#FE5959' });
    const seen = [look(w)];
    for (let i = 0; i < 4; i++) {
      await tick(w);
      seen.push(look(w));
    }
    // Two seconds need three ticks to reach zero, because the first one repeats the opening
    // figure. The tiles turn grey with the zero, and the fourth tick changes nothing.
    expect(seen).toEqual([
      { text: '00:00:02', style: 'plain' },
      { text: '00:00:02', style: 'plain' },
      { text: '00:00:01', style: 'plain' },
      { text: '00:00:00', style: 'gray' },
      { text: '00:00:00', style: 'gray' },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with neither a positive end time nor seconds the count starts at 0', async () => {
    const w = make({});
    expect(w.text()).toBe('::');
    await tick(w);
    expect(look(w)).toEqual({ text: '00:00:00', style: 'gray' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts from the shop server's clock once its answers carried their time", () => {
    // The server runs an hour ahead of the device. An end 60 seconds after the server's now must
    // read 00:01:00; measured by the device clock it would read 01:01:00.
    p.server.clockOffsetMs = 3600_000;
    const serverNow = Math.floor((Date.now() + 3600_000) / 1000);
    const w = make({ timestamp: serverNow + 60, styleQ: true });
    expect(w.text()).toBe('00:01:00');
  });

  it('greys itself at zero and stays grey when the parent draws it again with its own style', async () => {
    const w = make({ timestamp: nowSec() + 1, styleQ: true, textColor: '#111111' });
    await tick(w, 3000);
    expect(look(w)).toEqual({ text: '00:00:00', style: 'gray' });
    // Forces a redraw that asks for the running style again, which must not undo the grey.
    await w.setProps({ textColor: '#222222', styleQ: true });
    expect(look(w)).toEqual({ text: '00:00:00', style: 'gray' });
  });

  it('follows neither a later end time nor later seconds, and stops its timer when it goes away', async () => {
    const w = make({ timestamp: nowSec() + 100, styleNo: true });
    await w.setProps({ timestamp: nowSec() + 5000 });
    await tick(w);
    // Still the first end time: 100 seconds are 00:01:40, and the first tick hasn't lowered them
    // yet.
    expect(w.text()).toBe('00:01:40');
    w.unmount();
    const again = make({ seconds: 100 });
    // Exactly one timer: the unmounted countdown left none behind, and the new one started its
    // own.
    expect(vi.getTimerCount()).toBe(1);
    again.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the cashier's 1800 seconds", { seconds: 1800, styleNo: true }, '00:19:58'],
    ['an end time 30 minutes away', { timestamp: () => nowSec() + 1800, styleNo: true }, '00:19:58'],
  ])('shows the time really left after the page was hidden for 10 minutes with its timers stopped: %s', async (_name, given, want) => {
    const props = given as Record<string, unknown>;
    // A `timestamp` of 0 counts as not given, so the first case runs on `seconds`.
    const w = make({ ...props, timestamp: typeof props.timestamp === 'function' ? (props.timestamp as () => number)() : 0 });
    await tick(w, 2000);
    // hidden: the clock moves on, no timer fires
    vi.setSystemTime(Date.now() + 600_000);
    await tick(w);
    // Three ticks without a pause would show 1800 - 2 = 1798 seconds; the 600 hidden ones leave
    // 1198, which is 00:19:58. Counting ticks alone would give 00:29:58.
    expect(w.text()).toBe(want);
    await tick(w);
    // Lowers the last two digits by one, 58 to 57, to show that normal counting goes on.
    expect(w.text()).toBe(want.replace(/(\d\d)$/, (s) => String(Number(s) - 1).padStart(2, '0')));
  });

  it('reaches zero and stops at once when the end passed while the page was hidden', async () => {
    const w = make({ timestamp: nowSec() + 120, styleQ: true });
    await tick(w);
    // Moves the clock without firing timers, as in a hidden page; the end is now 480 seconds or
    // more in the past.
    vi.setSystemTime(Date.now() + 600_000);
    await tick(w);
    expect(look(w)).toEqual({ text: '00:00:00', style: 'gray' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
