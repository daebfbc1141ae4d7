/*
 * Drives the upload helpers against a fake platform with scripted transfer answers, and checks the
 * key strings they hand back, the form they post and the policies they fetch. Before each test a
 * new fake goes into p and is registered, so recorded uploads and server calls don't carry over.
 * scriptTransfers sets what a transfer answers, run turns the callback form into a promise, and
 * storedKeys reads back the generated keys so expected strings can be built from them. The policy
 * object in the config module outlives a single test, so the block that changes it also restores
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, NO_ANSWER, reply, type FakePlatform } from '@/platform/fake';
import type { UploadRequest } from '@/platform/types';
import { G_ACCESSID, G_OSS_HOST, G_POLICYBASE64, G_SIGNATURE, forgetUploadPolicies, production, uploadPolicies } from '@/config';
import { signOutFunc } from '@/utils/basic';
import { downloadFilePromise, loadImgsPromise, loadVideoPromise, upLoadImgsToOss } from '@/utils/upload';

let p: FakePlatform;

/** Per file name, the outcomes of its transfers in order ("ok", "fail" without answer, or an HTTP status); then "ok". */
function scriptTransfers(plan: Record<string, (string | number)[]>) {
  // The outcome lists are copied because shift() below empties them; without the copy, a plan from
  // the case table would be used up by its first run.
  const left = Object.fromEntries(Object.entries(plan).map(([k, v]) => [k, [...v]]));
  p.media.uploadAnswer = (_form: Record<string, string>, req: UploadRequest) => {
    const name = req.filePath.slice(req.filePath.lastIndexOf('/') + 1);
    // A used-up list and a file missing from the plan both give undefined here and so count as
    // stored: { B: ['fail'] } fails B once, then accepts B and everything else.
    const next = left[name]?.shift() ?? 'ok';
    if (next === 'ok') return reply(200, '');
    if (next === 'fail') return NO_ANSWER;
    return reply(Number(next), '<Error><Code>AccessDenied</Code></Error>');
  };
}

/** The key each file was stored under (its last transfer), as a letter → key map. */
function storedKeys(): Record<string, string> {
  const keys: Record<string, string> = {};
  // Uploads are walked in order, so a retry overwrites the key of the earlier attempt. A file that
  // was given up still has an entry here, namely the key of its last failed transfer.
  for (const u of p.media.uploads) keys[u.filePath.slice(u.filePath.lastIndexOf('/') + 1)] = u.formData.key;
  return keys;
}

/**
 * Resolves when the completion callback runs, so a missing callback shows up as a test timeout.
 * The { me: 1 } object stands for the page and must come back with the keys.
 */
const run = (files: string[], dir = 'evaluation') =>
  new Promise<{ page: unknown; keys: string }>((resolve) => upLoadImgsToOss(files, dir, { me: 1 }, (page, keys) => resolve({ page, keys })));

// The fake must be registered before any helper runs. Replacing it per test also drops overrides
// such as a changed uploadAnswer or uploadFile.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Undoes the mocked Math.random and the faked Date as well as the silenced console, so later tests
// see real values again.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The fourth failure in a row gives a file up, and a stored file sets the count back. With A and B
// failing twice each, A's success resets the count, so B's second failure is not the fourth: 3 + 3
// + 1 = 7 transfers. Giving a file up does not reset it, hence 4 + 1 + 1 = 6 when all fail. A
// given-up file leaves an empty place only if a later file is stored: 'A||C|', but 'A|B|' when C
// is lost.
describe('upLoadImgsToOss joined key list', () => {
  // A, B, C are files; each letter in `want` stands for that file's stored key.
  const cases: { name: string; plan: Record<string, (string | number)[]>; want: string; transfers: number }[] = [
    { name: 'all stored', plan: {}, want: 'A|B|C|', transfers: 3 },
    { name: 'middle given up after four failures', plan: { B: ['fail', 'fail', 'fail', 'fail'] }, want: 'A||C|', transfers: 6 },
    { name: 'last given up', plan: { C: ['fail', 'fail', 'fail', 'fail'] }, want: 'A|B|', transfers: 6 },
    { name: 'first given up', plan: { A: ['fail', 'fail', 'fail', 'fail'] }, want: '|B|C|', transfers: 6 },
    { name: 'all given up: the counter is shared, later files get one try', plan: { A: ['fail', 'fail', 'fail', 'fail'], B: ['fail'], C: ['fail'] }, want: '', transfers: 6 },
    { name: 'A fails 4×, B stored at once, C fails 3× then stored', plan: { A: ['fail', 'fail', 'fail', 'fail'], B: [], C: ['fail', 'fail', 'fail'] }, want: '|B|C|', transfers: 9 },
    { name: 'three failures then stored is not given up', plan: { A: ['fail', 'fail', 'fail'] }, want: 'A|B|C|', transfers: 6 },
    { name: 'failures count across files until one is stored', plan: { A: ['fail', 'fail'], B: ['fail', 'fail'] }, want: 'A|B|C|', transfers: 7 },
    { name: 'an answer other than 200 takes the failure path', plan: { B: [403, 500, 403, 403] }, want: 'A||C|', transfers: 6 },
  ];
  it.each(cases)('$name → $want', async ({ plan, want, transfers }) => {
    scriptTransfers(plan);
    const { page, keys } = await run(['/tmp/picked/A', '/tmp/picked/B', '/tmp/picked/C']);
    expect(page).toEqual({ me: 1 });
    expect(p.media.uploads).toHaveLength(transfers);
    const stored = storedKeys();
    // Keys hold a time and a random number, so the letters are swapped for the keys actually sent;
    // the separators in want are compared literally.
    expect(keys).toBe(want.replace(/[ABC]/g, (f) => stored[f]));
  });

  // A uses up the four failures, so B is dropped after its single one: 4 + 1 = 5 transfers, with
  // A's retries finished before B starts.
  it('files A and B where A fails four times and B once: both given up after five transfers, result ""', async () => {
    scriptTransfers({ A: ['fail', 'fail', 'fail', 'fail'], B: ['fail'] });
    expect((await run(['x/A', 'x/B'])).keys).toBe('');
    expect(p.media.uploads.map((u) => u.filePath)).toEqual(['x/A', 'x/A', 'x/A', 'x/A', 'x/B']);
  });

  // The address loses its host but keeps the leading slash, unlike a new key. The first empty path
  // leaves an empty place in front, while the last one adds nothing after B.
  it('passes addresses on the storage host through without a transfer, and gives up empty paths in their place', async () => {
    const { keys } = await run(['', `${G_OSS_HOST}/evaluation/p_1/old.jpg`, 'x/B', '']);
    expect(p.media.uploads.map((u) => u.filePath)).toEqual(['x/B']);
    expect(keys).toBe(`|/evaluation/p_1/old.jpg|${storedKeys().B}|`);
  });
});

describe('the upload form', () => {
  it('posts key, policy, access key id, status and signature in order, then the file', async () => {
    // Only Date is faked, so real timers and promises keep running while the awaited upload
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 9, 5, 7));
    vi.spyOn(Math, 'random').mockReturnValue(0.42);
    const keys = await loadImgsPromise({}, 'blob:http://localhost/dir/photo.jpg');
    // The month index 4 is May and no part is padded: 2024, 5, 3, 9, 5, 7 and then 42 from the
    // random 0.42 give 20245395742. With no folder argument the key goes under shop_avatar, and a
    // single path works like a list of one.
    expect(keys).toBe('shop_avatar/p_20245395742/photo.jpg|');
    const [u] = p.media.uploads;
    expect(u).toMatchObject({ url: G_OSS_HOST, filePath: 'blob:http://localhost/dir/photo.jpg', name: 'file' });
    // Comparing entries instead of the object makes the field order part of the check.
    expect(Object.entries(u.formData)).toEqual([
      ['key', 'shop_avatar/p_20245395742/photo.jpg'],
      ['policy', G_POLICYBASE64],
      ['OSSAccessKeyId', G_ACCESSID],
      ['success_action_status', '200'],
      ['signature', G_SIGNATURE],
    ]);
  });

  // The clock stands still, so all three attempts share 20241225235958. The random values 0, 0.999
  // and 0.07 append 0, 99 and 7, and the result names the third key because two failures came
  // first.
  it('builds a new key with a new random number for every retry; only the random part tells same-second keys apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 25, 23, 59, 58));
    const rnd = vi.spyOn(Math, 'random');
    [0, 0.999, 0.07].forEach((v) => rnd.mockReturnValueOnce(v));
    scriptTransfers({ 'a.png': ['fail', 'fail'] });
    const keys = await loadImgsPromise({}, ['d/a.png'], 'evaluation');
    expect(p.media.uploads.map((u) => u.formData.key)).toEqual([
      'evaluation/p_202412252359580/a.png',
      'evaluation/p_2024122523595899/a.png',
      'evaluation/p_202412252359587/a.png',
    ]);
    expect(keys).toBe('evaluation/p_202412252359587/a.png|');
  });
});

describe('upload policies from the shop server', () => {
  // The helpers hold the same imported object, so it is restored in place with Object.assign. The
  // copy is shallow, which works as long as tests replace byFolder instead of editing it.
  const saved = { ...uploadPolicies };
  afterEach(() => Object.assign(uploadPolicies, saved));

  it("sends each folder's own policy, and takes fresh ones from the server before the old run out", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    Object.assign(uploadPolicies, {
      accessId: 'PageKeyId0000001',
      expiresAt: Date.now() + 3600_000,
      byFolder: { shop_avatar: { policy: 'P-avatar', signature: 'S-avatar' }, evaluation: { policy: 'P-eval', signature: 'S-eval' } },
    });
    const settingsUrl = `${production.API_ROOT}/app-settings.json`;
    p.server.on(settingsUrl, {
      G_ACCESSID: 'PageKeyId0000001',
      uploadPoliciesExpire: Date.now() + 2 * 3600_000,
      uploadPolicies: { shop_avatar: { policy: 'P2-avatar', signature: 'S2-avatar' }, evaluation: { policy: 'P2-eval', signature: 'S2-eval' } },
    });
    // A function, so that each check reads the uploads recorded up to that moment.
    const sent = () => p.media.uploads.map((u) => [u.formData.OSSAccessKeyId, u.formData.policy, u.formData.signature]);

    await loadImgsPromise({}, 'x/a.jpg');
    await loadImgsPromise({}, 'x/b.jpg', 'evaluation');
    expect(sent()).toEqual([
      ['PageKeyId0000001', 'P-avatar', 'S-avatar'],
      ['PageKeyId0000001', 'P-eval', 'S-eval'],
    ]);
    expect(p.server.calls).toEqual([]);

    // an hour later, less the margin: renewed once, even for two uploads at the same time
    vi.setSystemTime(Date.now() + 3600_000 - 30_000);
    await Promise.all([loadImgsPromise({}, 'x/c.jpg', 'evaluation'), loadImgsPromise({}, 'x/d.jpg')]);
    expect(p.server.calls.map((c) => c.url)).toEqual([settingsUrl]);
    // Skips the two uploads made with the old policies and sorts the rest, since the order of two
    // simultaneous uploads is not part of the rule.
    expect(sent().slice(2).sort()).toEqual([
      ['PageKeyId0000001', 'P2-avatar', 'S2-avatar'],
      ['PageKeyId0000001', 'P2-eval', 'S2-eval'],
    ]);
  });

  it("asks for the signed-in user's policies before the first upload, names the user in the form, and forgets them at sign-out", async () => {
    forgetUploadPolicies();
    p.storage.set('sessionkey', 'k-7');
    const settingsUrl = `${production.API_ROOT}/app-settings.json`;
    p.server.on(settingsUrl, {
      G_ACCESSID: 'PageKeyId0000001',
      uploadPoliciesExpire: Date.now() + 600_000,
      uploadUser: '7',
      uploadPolicies: { evaluation: { policy: 'P7-eval', signature: 'S7-eval' } },
    });
    await loadImgsPromise({}, 'x/a.jpg', 'evaluation');
    // the policies come only with the session key
    expect(p.server.calls.map((c) => [c.url, c.params])).toEqual([[settingsUrl, { sessionkey: 'k-7' }]]);
    expect(p.media.uploads[0]!.formData).toMatchObject({ policy: 'P7-eval', signature: 'S7-eval', 'x-oss-meta-user': '7' });

    await signOutFunc();
    // Expiry, folders and user are all cleared, so nothing of this user's policies is left for
    // whoever signs in next.
    expect(uploadPolicies).toMatchObject({ expiresAt: 0, byFolder: {}, user: '' });
  });

  it('renews after the storage host refused the policy, and retries with the new one', async () => {
    // The expiry is an hour away, so the renewal can only come from the 403 and not from the
    // clock.
    Object.assign(uploadPolicies, { accessId: 'K', expiresAt: Date.now() + 3600_000, byFolder: { evaluation: { policy: 'old', signature: 'old-s' } } });
    p.server.on(`${production.API_ROOT}/app-settings.json`, { uploadPoliciesExpire: Date.now() + 3600_000, uploadPolicies: { evaluation: { policy: 'new', signature: 'new-s' } } });
    scriptTransfers({ 'a.jpg': [403] });
    expect(await loadImgsPromise({}, 'x/a.jpg', 'evaluation')).toMatch(/^evaluation\/p_\d+\/a\.jpg\|$/);
    expect(p.media.uploads.map((u) => u.formData.policy)).toEqual(['old', 'new']);
  });
});

describe('promise forms', () => {
  it('an empty list resolves with "" at once, without a transfer', async () => {
    await expect(loadImgsPromise({}, [])).resolves.toBe('');
    expect(p.media.uploads).toEqual([]);
  });

  it('never rejects, even when every transfer fails', async () => {
    p.media.uploadAnswer = NO_ANSWER;
    await expect(loadImgsPromise({}, ['a/1.jpg', 'a/2.jpg'])).resolves.toBe('');
    // The first file takes four failing transfers; the count stays up, so the second gets one: 4 +
    // 1 = 5.
    expect(p.media.uploads).toHaveLength(5);
  });

  it('a failing platform call still ends with the completion callback', async () => {
    // Throws synchronously instead of reporting a failure, so the helper has to catch it itself or
    // the promise would never settle.
    p.media.uploadFile = () => {
      throw new Error('boom');
    };
    await expect(loadImgsPromise({}, ['a/1.jpg'])).resolves.toBe('');
  });

  it('loadVideoPromise uploads the screen\'s chosen files under "cartoon"', async () => {
    const keys = await loadVideoPromise({ data: { choseImages: ['v/clip.mp4'] } });
    expect(keys).toMatch(/^cartoon\/p_\d+\/clip\.mp4\|$/);
  });

  // A status of 200 resolves with the temporary path; 404 rejects with the bare status number, not
  // with an Error.
  it.each([
    [{ statusCode: 200, tempFilePath: 'blob:tmp/1' }, { resolves: 'blob:tmp/1' }],
    [{ statusCode: 404, tempFilePath: '' }, { rejects: 404 }],
  ])('downloadFilePromise %j', async (outcome, want) => {
    p.media.downloadOutcome = outcome;
    const result = downloadFilePromise({}, 'http://h/f.png');
    if ('resolves' in want) await expect(result).resolves.toBe(want.resolves);
    else await expect(result).rejects.toBe(want.rejects);
    expect(p.media.downloads).toEqual(['http://h/f.png']);
  });
});

// A run of unsuitable characters becomes one underscore: in 'IMG 0001 (2).heic' the blank and
// bracket before 2 give a single one. Chinese characters and the case of the extension stay, and
// leading dots and slashes go. The type supplies an extension only where the name has none, and an
// empty type adds nothing.
describe('picked files keep their names', () => {
  it.each([
    ['photo.JPG', 'image/jpeg', 'photo.JPG'],
    ['IMG 0001 (2).heic', 'image/heic', 'IMG_0001_2_.heic'],
    ['礼物 照片.png', 'image/png', '礼物_照片.png'],
    ['a#b?c%d.svg', 'image/svg+xml', 'a_b_c_d.svg'],
    ['../../etc/passwd', '', 'etc_passwd'],
    ['', 'image/webp', 'image.webp'],
    ['no-extension', 'image/png', 'no-extension.png'],
  ])('%j (%s) → %j', async (name, type, want) => {
    const { safeFileName } = await import('@/platform/browser/media');
    expect(safeFileName(name, type)).toBe(want);
  });

  it("ends the object key with the picked file's name, extension included", async () => {
    const { pickedPath } = await import('@/platform/browser/media');
    const { buildObjectKey } = await import('@/utils/upload');
    const path = pickedPath('blob:http://192.168.1.20:8080/5b1c0e9a-44d4-4b8e-9a3f-0f6c2d1e7a11', 'photo.svg');
    // After 2026539 come minute 5, second 7 and one or two random digits; Math.random is not
    // mocked here, so the pattern leaves the digits open.
    expect(buildObjectKey('evaluation', path, new Date(2026, 4, 3, 9, 5, 7))).toMatch(/^evaluation\/p_2026539\d{2,4}\/photo\.svg$/);
  });
});
