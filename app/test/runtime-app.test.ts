/*
 * Checks what the app keeps and asks for at its start, beyond any single page. firstInGroup is
 * first called alone on a fake platform, to see which share parameters reach the storage. After
 * that the whole app is started through the harness, where launch and show run in turn and the
 * review answer of the server decides whether review mode is on.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { App, firstInGroup } from '@/App';
import { startApp } from './harness';

const screens = { 'pages/myGroupDetail/myGroupDetail': defineComponent({ render: () => h('div', 'group') }) };

describe('firstInGroup', () => {
  // Each case gives the storage before the start, the query of the link and the values expected
  // afterwards. A session in the storage keeps groupid from being stored, but not fromuid.
  it.each([
    ['signed out, group link', {}, { groupid: '12', fromuid: '7' }, { shareGroupId: 12, fromuid: 7 }],
    ['signed in: the group is not kept', { sessionkey: 's' }, { groupid: '12', fromuid: '7' }, { shareGroupId: '', fromuid: 7 }],
    ['only fromuid', {}, { fromuid: '7' }, { shareGroupId: '', fromuid: 7 }],
    ['plain start', {}, {}, { shareGroupId: '', fromuid: '' }],
  ])('%s', (_n, storage, query, expected) => {
    const p = createFakePlatform({ storage });
    setPlatform(p);
    firstInGroup({ query });
    // The values are stored as text, so the expected 12 is compared as '12'. An absent value reads
    // as an empty string and is kept apart, as it has no number to convert.
    expect({ shareGroupId: p.storage.get('shareGroupId'), fromuid: p.storage.get('fromuid') }).toEqual({
      shareGroupId: expected.shareGroupId === '' ? '' : String(expected.shareGroupId),
      fromuid: expected.fromuid === '' ? '' : String(expected.fromuid),
    });
  });
});

describe('App object', () => {
  it('opened through a shared group link: launch keeps the group, show runs the review check and stores the window size', async () => {
    const app = await startApp('/pages/myGroupDetail/myGroupDetail?fromuid=7&groupid=12', {
      app: true,
      screens,
      info: { windowWidth: 390, windowHeight: 844, platform: 'ios' },
      server: { review: { status: 0, message: '', data: { status: 1 } } },
    });
    expect(app.storage.get('shareGroupId')).toBe('12');
    expect(app.storage.get('fromuid')).toBe('7');
    expect(app.storage.get('windowWidth')).toBe(390);
    expect(app.storage.get('windowHeight')).toBe(844);
    // Exactly one check per start, with the platform name taken from the info given above.
    expect(app.server.callsTo('review').map((c) => c.params)).toEqual([{ platform: 'ios', version: '1.0.26' }]);
    // Status 1 in the answer switches review mode off; the next test sends 0 and gets it switched
    // on.
    expect(app.storage.get('versionChecking')).toBe(false);

    // each return to the foreground checks again; leaving logs "App Hide"
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    await app.background();
    expect(logSpy.mock.calls.some((c) => c[0] === 'App Hide')).toBe(true);
    logSpy.mockRestore();
    await app.foreground();
    // One check from the start and one from the return; going to the background adds none.
    expect(app.server.count('review')).toBe(2);
  });

  it('review mode relaunches home from the first start', async () => {
    const app = await startApp('', {
      app: App,
      screens: { 'pages/index/index': defineComponent({ render: () => h('div', 'home') }) },
      server: { review: { status: 0, message: '', data: { status: 0 } } },
    });
    // The relaunch follows the answer to the review check, so the test waits for the route instead
    // of reading it right after the start.
    await app.waitFor(() => app.route() === 'pages/index/index');
    expect(app.storage.get('versionChecking')).toBe(true);
  });
});
