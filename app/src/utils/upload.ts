import { platform } from '@/platform';
import { G_OSS_HOST, G_POLICYBASE64, G_SIGNATURE, production, uploadPolicies, uploadPoliciesOf } from '@/config';
import { log, logError } from '@/utils/log';
import { readStored } from '@/utils/basic';

/** A screen that picked pictures to upload (`choseImages`, or under `data` as older screens keep it). */
type ChoosingScreen = { choseImages?: unknown; data?: { choseImages?: unknown } } | null | undefined;

/** Failed transfers since the last stored file after which a file is given up. */
const MAX_FAILURES = 3;

/** directory/p_<year month day hour minute second random, unpadded>/<file name> */
export function buildObjectKey(dir: string, path: string, now: Date = new Date()): string {
  const stamp = [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), Math.floor(Math.random() * 100)].join('');
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `${dir}/p_${stamp}/${name}`;
}

/** Pieces in input order, "|" after each; files given up after the last piece leave nothing. */
export function joinKeys(pieces: (string | undefined)[]): string {
  let last = -1;
  pieces.forEach((p, i) => {
    if (p !== undefined) last = i;
  });
  const text = pieces
    .slice(0, last + 1)
    .map((p) => p ?? '')
    .join('|');
  return text ? text + '|' : '';
}

/** Policies this close to their end are renewed before an upload. */
const RENEW_BEFORE_MS = 60_000;
let renewing: Promise<void> | null = null;

/** The signed-in user's policies from the shop server, which hands them out only with a session; they run out after a while. */
function renewPolicies(): Promise<void> {
  const sessionkey = readStored('sessionkey');
  renewing ??= platform()
    .http.request({ url: `${production.API_ROOT}/app-settings.json`, method: 'GET', data: sessionkey ? { sessionkey } : {}, header: { 'Cache-Control': 'no-cache' } })
    .then((answer) => {
      const fresh = answer.statusCode === 200 && answer.data && typeof answer.data === 'object' ? uploadPoliciesOf(answer.data as Record<string, unknown>) : null;
      if (fresh && Object.keys(fresh.byFolder).length) Object.assign(uploadPolicies, fresh);
      else logError('upload policies not renewed', answer.statusCode);
    })
    .catch((err: unknown) => logError('upload policies not renewed', err))
    .finally(() => {
      renewing = null;
    });
  return renewing;
}

function serverNowMs(): number {
  const offset = platform().http.serverOffsetMs?.() ?? 0;
  return Date.now() + (Number.isFinite(offset) ? offset : 0);
}

/** The policy for keys under `dir`: its own one when the server gave one, else the record's. */
async function policyFor(dir: string): Promise<{ accessId: string; policy: string; signature: string; user: string }> {
  // none yet (they come only after sign-in), or about to run out
  if (!uploadPolicies.expiresAt || uploadPolicies.expiresAt - RENEW_BEFORE_MS <= serverNowMs()) await renewPolicies();
  const own = uploadPolicies.byFolder[dir];
  return { accessId: uploadPolicies.accessId, policy: own?.policy ?? G_POLICYBASE64, signature: own?.signature ?? G_SIGNATURE, user: uploadPolicies.user };
}

async function transfer(key: string, filePath: string, dir: string): Promise<boolean> {
  try {
    const { accessId, policy, signature, user } = await policyFor(dir);
    const res = await platform().media.uploadFile({
      url: G_OSS_HOST,
      filePath,
      name: 'file',
      formData: {
        key,
        policy,
        OSSAccessKeyId: accessId,
        success_action_status: '200',
        signature,
        // the user the policy names; the storage host counts the upload against that user's quota
        ...(user ? { 'x-oss-meta-user': user } : {}),
      },
    });
    if (res && res.statusCode === 200) return true;
    logError('upload answered', res?.statusCode, res?.data);
    // a refused policy (run out, or signed with a secret since changed) is renewed for the retry
    if (res && (res.statusCode === 403 || res.statusCode === 400) && uploadPolicies.expiresAt) uploadPolicies.expiresAt = 1;
    return false;
  } catch (err) {
    logError('upload failed', err);
    return false;
  }
}

async function uploadAll(files: string[], dir: string): Promise<string> {
  const pieces: (string | undefined)[] = new Array<string | undefined>(files.length).fill(undefined);
  let failures = 0;
  for (let i = 0; i < files.length; i++) {
    const path = typeof files[i] === 'string' ? files[i] : '';
    log('resPath====' + path);
    // An empty path cannot be sent; it keeps its place as an empty piece.
    if (!path) continue;
    if (G_OSS_HOST && path.includes(G_OSS_HOST)) {
      pieces[i] = path.slice(path.indexOf(G_OSS_HOST) + G_OSS_HOST.length);
      continue;
    }
    for (;;) {
      const key = buildObjectKey(dir, path);
      if (await transfer(key, path, dir)) {
        pieces[i] = key;
        failures = 0;
        break;
      }
      failures += 1;
      if (failures > MAX_FAILURES) break;
    }
  }
  return joinKeys(pieces);
}

/** Uploads the files one after the other and always ends with `complete(page, joinedKeys)`. */
export function upLoadImgsToOss<S>(files: string[], dir: string, page: S, complete?: (page: S, keys: string) => void): void {
  const list = Array.isArray(files) ? files.slice() : [];
  uploadAll(list, dir)
    .catch((err: unknown) => {
      logError('upLoadImgsToOss', err);
      return '';
    })
    .then((keys) => {
      if (complete) complete(page, keys);
    });
}

export function loadImgsPromise(page: unknown, files: string | string[], dir = 'shop_avatar'): Promise<string> {
  const list = Array.isArray(files) ? files : [files];
  if (list.length === 0) return Promise.resolve('');
  return new Promise((resolve) => {
    upLoadImgsToOss(list, dir, page, (_page, keys) => resolve(keys));
  });
}

export function loadVideoPromise(page: ChoosingScreen, dir = 'cartoon'): Promise<string> {
  const chosen = page?.data?.choseImages ?? page?.choseImages;
  return loadImgsPromise(page, Array.isArray(chosen) ? chosen : [], dir);
}

export function downloadFilePromise(_page: unknown, url: string): Promise<string> {
  return platform()
    .media.downloadFile(url)
    .then((res) => {
      if (res && res.statusCode === 200) return res.tempFilePath;
      throw res?.statusCode;
    });
}
