import type { AnswerOf, ApiPath, ParamsOf } from '@varnomi/contract';
import { config, forgetUploadPolicies } from '@/config';
import { platform } from '@/platform';
import type { HttpAnswer, HttpFailure } from '@/platform';
import { log, logError } from '@/utils/log';

/** The envelope every shop answer carries. */
export interface AnswerBody<T = unknown> {
  status: number | string;
  message?: string;
  data: T;
}

/** A parameter as a screen may send it: the server reads query text as numbers, and numbers as text. */
type Sent<T> = T extends number ? number | string : T extends string ? string | number : T;
/** The parameters of a path as the contract declares them (`sessionkey` is added here). */
export type RequestParams<P extends ApiPath> = { [K in keyof ParamsOf<P>]?: Sent<ParamsOf<P>[K]> } & { sessionkey?: string };
/** What a request resolves with: the answer body, typed by the contract; the whole response too for `v1/payorder`. */
export type Resolved<P extends ApiPath> = P extends 'v1/payorder' ? AnswerBody<AnswerOf<P>> | HttpAnswer : AnswerBody<AnswerOf<P>>;

export type LoginCallback = (body: AnswerBody<AnswerOf<'v1/login'>>) => void;

/** Paths that may be called without a session. */
export const SESSION_FREE_PATHS: readonly string[] = [
  'v1/login',
  'v1/minilogin',
  'v1/sendcheckcode',
  'v1/indexbanner',
  'v1/catagory_index',
  'v1/get_month_goods_package_list',
  'v1/awardusrinfolist',
  'v1/catagory_list',
  'v1/getproductsku',
  'v1/getuserawardlist',
  'v1/getgoodspackagesalerank',
  'v1/goods_package_detail',
  'review',
  'v1/recordenterpackagedetailaction',
  'v1/special_purchase_list',
];

const LOGIN_ROUTE = 'pages/login/login';
const REQUEST_TIMEOUT_MS = 60000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server sends codes as numbers or their texts; anything else is no code at all. */
export function statusCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function bodyStatus(body: unknown): number | null {
  return isRecord(body) ? statusCode(body.status) : null;
}

/** The server's text of an answer: of a failed response (its body's `message`) or of a body itself; "" without one. */
export function failureMessage(value: unknown): string {
  const body = isRecord(value) && 'statusCode' in value ? value.data : value;
  const message = isRecord(body) ? body.message : undefined;
  return typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message);
}

/** What may be written to the console about an answer: never its data (it can hold the session key). */
function answerSummary(answer: unknown): Record<string, unknown> {
  if (isRecord(answer) && 'statusCode' in answer) {
    const body = answer.data;
    return isRecord(body)
      ? { statusCode: answer.statusCode, status: body.status, message: body.message }
      : { statusCode: answer.statusCode, body: typeof body === 'string' ? body.slice(0, 200) : typeof body };
  }
  if (isRecord(answer) && 'errMsg' in answer) return { errMsg: answer.errMsg };
  if (isRecord(answer)) return { status: answer.status, message: answer.message };
  return { value: String(answer) };
}

function showPlatform(): 'ios' | 'android' {
  return platform().system.info().platform === 'ios' ? 'ios' : 'android';
}

/** A stored value as it was written; "" when there is none. */
function stored(key: string): unknown {
  const value: unknown = platform().storage.get(key);
  return value === undefined || value === null ? '' : value;
}

/** A stored id or code as it was written (a number or a text); "" when there is none or it is neither. */
function storedId(key: string): string | number {
  const value = stored(key);
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A stored value as text; "" when there is none. */
export function readStored(key: string): string {
  return String(stored(key));
}

function topPage() {
  const pages = platform().router.pages();
  return pages.length ? pages[pages.length - 1] : undefined;
}

/**
 * Runs `then` after `ms` only when the page on top then is the one that was on top when asked: the
 * timed step after a toast ("提交成功，请等待", then back) must not act on another screen once the
 * user has left this one (a back tap in that second would otherwise go back twice).
 */
export function laterOnThisPage(ms: number, then: () => void): void {
  const here = topPage();
  setTimeout(() => {
    if ((topPage()?.id ?? null) === (here?.id ?? null)) then();
  }, ms);
}

/** the redirect to the login screen under way; later relogins join it instead of opening another */
let relogin: Promise<void> | null = null;

/** How long sign-out waits for the server before the app forgets the key anyway. */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * Ends the stored session on the server (`v1/logout`), so the key is dead even where a copy of it
 * lives on. Never fails: without an answer in time the app signs out all the same.
 */
export async function signOutFunc(): Promise<void> {
  forgetUploadPolicies();
  const sessionkey = readStored('sessionkey');
  if (!sessionkey) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([httpRequest('v1/logout', 'POST', { sessionkey }), new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
  } catch (err) {
    logError('sign-out not sent', err);
  } finally {
    clearTimeout(timer);
  }
}

/** Forget the session and bring the user to the login screen (once it is on top, stay). */
export function reloginFunc(_page?: unknown): void {
  const p = platform();
  p.storage.set('sessionkey', '');
  p.ui.hideLoading();
  if (relogin || topPage()?.route === LOGIN_ROUTE) return;
  relogin = p.router
    .redirect('/pages/login/login')
    .catch((err: unknown) => logError('relogin redirect failed', err))
    .finally(() => {
      relogin = null;
    });
}

type Settled = { whole: false; value: AnswerBody } | { whole: true; value: HttpAnswer };

// Resolves with a tag saying whether the caller receives the body or the whole response;
// the review check needs to tell the two apart.
// `heldRefusal`: a refusal (-3) rejects with the answer instead of being shown here, for callers that
// hold a button while the request is in flight and must learn that it ended.
// ---- early reads -----------------------------------------------------------------------------------
// A screen's first reads can leave before its chunk has arrived (`requestEarly`, called by the
// runtime from the screen's `early.ts` as soon as its route is known); the screen's own identical
// request then takes that answer instead of asking again. An early answer nobody took is dropped.

const EARLY_KEEP_MS = 15_000;
const early = new Map<string, Promise<HttpAnswer>>();

function requestData(params: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = { ...params };
  const sessionkey = readStored('sessionkey');
  if (sessionkey) data.sessionkey = sessionkey;
  return data;
}

const earlyKey = (path: string, method: string, data: Record<string, unknown>) => `${method} ${path} ${JSON.stringify(data)}`;

function httpRequest(path: string, method: 'GET' | 'POST', data: Record<string, unknown>): Promise<HttpAnswer> {
  return platform().http.request({
    url: `${config.production.API_ROOT}/api/${path}`,
    method,
    data,
    header: { 'Cache-Control': 'no-cache' },
    timeout: REQUEST_TIMEOUT_MS,
  });
}

/** Sends a read now for the screen that is about to ask for it (same path, parameters and method). */
export function requestEarly<P extends ApiPath>(path: P, params: RequestParams<P> = {}, method: string = 'get'): void {
  const m = method.toUpperCase() === 'POST' ? 'POST' : 'GET';
  const data = requestData(params);
  const key = earlyKey(path, m, data);
  if (early.has(key)) return;
  const answer = httpRequest(path, m, data);
  // a failure is the taker's to handle; one nobody takes is dropped quietly
  answer.catch(() => {});
  early.set(key, answer);
  setTimeout(() => {
    if (early.get(key) === answer) early.delete(key);
  }, EARLY_KEEP_MS);
}

function takeEarly(key: string): Promise<HttpAnswer> | undefined {
  const hit = early.get(key);
  if (hit) early.delete(key);
  return hit;
}

function send(page: unknown, path: string, params: Record<string, unknown>, method: string, heldRefusal = false): Promise<Settled> {
  const p = platform();
  const data = requestData(params);
  if (!data.sessionkey && !SESSION_FREE_PATHS.includes(path)) reloginFunc(page);
  const m = method.toUpperCase() === 'POST' ? 'POST' : 'GET';

  return new Promise<Settled>((resolve, reject) => {
    (takeEarly(earlyKey(path, m, data)) ?? httpRequest(path, m, data))
      .then(
        (answer) => {
          const body = answer.data;
          const status = bodyStatus(body);
          if (status === -3) {
            if (heldRefusal) {
              reject(answer);
              return;
            }
            p.ui.toast({ title: failureMessage(body) || '请求失败', icon: 'none' });
            return;
          }
          if (status !== null && status < 0) {
            reloginFunc(page);
            return;
          }
          if (status === 1) {
            resolve({ whole: false, value: body as AnswerBody });
            return;
          }
          if ((path === 'v1/payorder' && answer.statusCode === 200) || path === 'review') {
            resolve({ whole: true, value: answer });
            return;
          }
          logError('request failed', path, answerSummary(answer));
          reject(answer);
        },
        (failure: HttpFailure) => {
          logError('request got no answer', path, answerSummary(failure));
          reject(failure);
          void networkTypeFunc();
        },
      );
  });
}

/**
 * The one road to the shop server. Resolves with the answer body on status 1 (or with the whole
 * response for `v1/payorder` at HTTP 200 and for `review`), rejects with the whole response on
 * other statuses or with the platform's failure when no answer came; -3 and session statuses
 * never settle.
 */
export function requestFunc<P extends ApiPath>(page: unknown, path: P, params: RequestParams<P> = {}, method: string = 'get'): Promise<Resolved<P>> {
  return send(page, path, params ?? {}, method ?? 'get').then((settled) => settled.value as Resolved<P>);
}

/**
 * `requestFunc` for an action whose button is held while it is in flight (a withdrawal, a save):
 * it settles for every answer but a gone session. A refusal (-3) rejects with the whole response
 * and is not shown here: the caller shows its message (`isRefusal`, `failureMessage`).
 */
export function requestHeldFunc<P extends ApiPath>(page: unknown, path: P, params: RequestParams<P> = {}, method: string = 'get'): Promise<Resolved<P>> {
  return send(page, path, params ?? {}, method ?? 'get', true).then((settled) => settled.value as Resolved<P>);
}

/** The failed response is a refusal whose message the app always shows. */
export function isRefusal(failure: unknown): boolean {
  return isRecord(failure) && 'statusCode' in failure && bodyStatus(failure.data) === -3;
}

function sessionOf(body: unknown): { sessionkey: string; userid: unknown } | null {
  if (!isRecord(body) || !isRecord(body.data)) return null;
  const { sessionkey, userid } = body.data;
  if (typeof sessionkey !== 'string' || sessionkey === '') return null;
  return { sessionkey, userid };
}

function storeSession(session: { sessionkey: string; userid: unknown }): void {
  const { storage } = platform();
  storage.set('sessionkey', session.sessionkey);
  storage.set('userId', session.userid ?? '');
  // upload policies name their user: the new one's come with the next upload
  forgetUploadPolicies();
}

function loginFailed(): void {
  platform().ui.hideLoading();
  platform().ui.toast({ title: '登录失败，请稍后重试', icon: 'none' });
}

/** Phone or app-WeChat sign-in with the login screen's parameters. */
export function loginFunc(page: unknown, params: RequestParams<'v1/login'>, callback?: LoginCallback): Promise<void> {
  const p = platform();
  p.ui.showLoading({ title: '登录中', mask: true });
  const data = { ...params, fromuid: storedId('fromuid'), fromway: showPlatform() };
  return requestFunc(page, 'v1/login', data, 'POST').then(
    (body) => loginSuccessFunc(page, body, callback),
    (failure: unknown) => {
      logError('login failed', answerSummary(failure));
      p.ui.toast({ title: failureMessage(failure) || '登录失败，请稍后重试', icon: 'none' });
    },
  );
}

function toastLoggedIn(title = '登录成功'): void {
  const { ui } = platform();
  // Loading first, so that hiding it can never take the new toast away with it.
  ui.hideLoading();
  ui.toast({ title, icon: 'success' });
}

/** What follows a successful `v1/login`: store the session and leave the login screen. */
export async function loginSuccessFunc(_page: unknown, body: AnswerBody<unknown>, callback?: LoginCallback): Promise<void> {
  const p = platform();
  const session = sessionOf(body);
  if (!session) {
    logError('login answer without a session');
    loginFailed();
    return;
  }
  storeSession(session);

  const shareGroupId = readStored('shareGroupId');
  if (shareGroupId) {
    try {
      await p.router.relaunch('/pages/myGroupDetail/myGroupDetail?groupid=' + shareGroupId);
    } catch (err) {
      logError('relaunch to the shared group failed', err);
      p.ui.hideLoading();
      return;
    }
    toastLoggedIn();
    p.storage.remove('shareGroupId');
    return;
  }

  if (p.router.pages().length > 1) {
    toastLoggedIn();
    laterOnThisPage(1000, () => {
      p.router
        .back(1)
        .catch((err: unknown) => logError('back after login failed', err))
        .finally(() => {
          setTimeout(() => {
            const top = topPage();
            if (top && top.route !== LOGIN_ROUTE) p.router.reload(top, {});
          }, 0);
        });
    });
    return;
  }

  try {
    await p.router.relaunch('/pages/index/index');
  } catch (err) {
    logError('relaunch home after login failed', err);
    p.ui.hideLoading();
    return;
  }
  if (callback) callback(body as AnswerBody<AnswerOf<'v1/login'>>);
  else toastLoggedIn();
}

/** WeChat sign-in from a screen's login button; failures only reach the console. */
export async function WXquickLoginFunc(page: unknown, callback?: LoginCallback): Promise<void> {
  const p = platform();
  const wechat = p.wechat;
  if (!wechat) {
    log('WeChat is not available here');
    return;
  }
  let code: string;
  let iv: string;
  let encryptedData: string;
  try {
    ({ code } = await wechat.login());
    ({ iv, encryptedData } = await wechat.userInfo());
  } catch (err) {
    logError('WeChat sign-in failed', answerSummary(err));
    return;
  }
  p.ui.showLoading({ title: '登录中', mask: true });
  let body: AnswerBody<AnswerOf<'v1/minilogin'>>;
  try {
    body = await requestFunc(
      page,
      'v1/minilogin',
      { code, iv, encryptedData, grouponid: storedId('shareGroupId'), fromuid: storedId('fromuid') },
      'POST',
    );
  } catch (failure) {
    p.ui.hideLoading();
    logError('minilogin failed', answerSummary(failure));
    return;
  }
  const session = sessionOf(body);
  if (!session) {
    p.ui.hideLoading();
    logError('minilogin answer without a session');
    return;
  }
  toastLoggedIn('登录成功！');
  storeSession(session);
  if (callback) callback(body);
}

/** With no network at all the error screen replaces everything a second later. */
export async function networkTypeFunc(): Promise<void> {
  const p = platform();
  let type: string;
  try {
    type = await p.system.networkType();
  } catch (err) {
    logError('network type unknown', err);
    return;
  }
  if (type !== 'none') return;
  log('network type', type);
  setTimeout(() => {
    p.router.relaunch('/pages/error/error').catch((err: unknown) => logError('relaunch error page failed', err));
  }, 1000);
}

/**
 * Where a screen goes when its detail could not be loaded: the server's own answer (it has no such
 * package, group or order) gets the not-found view of `frompage`; a request that got no answer, or
 * an answer that is not the shop's (a proxy's 502, an HTML page), is the network's failure and gets
 * the network view ("出错啦，请再试一次~" and its retry), the one the request layer opens when the
 * phone is offline — a lost answer is never told as a missing item.
 */
export function loadFailedPage(failure: unknown, frompage: string): string {
  const answered = isRecord(failure) && 'statusCode' in failure && bodyStatus(failure.data) !== null;
  return answered ? `/pages/error/error?frompage=${frompage}` : '/pages/error/error';
}

/** Review check: the server says whether this version is under review. Failures are dropped. */
export async function checkVersion(page: unknown): Promise<void> {
  const p = platform();
  let settled: Settled;
  try {
    settled = await send(page, 'review', { platform: showPlatform(), version: config.version }, 'get');
  } catch {
    return;
  }
  // A body with status 1 carries no review answer; only the whole response does.
  if (!settled.whole) return;
  const answer = settled.value;
  if (answer.statusCode < 200 || answer.statusCode >= 300) return;
  const body = answer.data;
  if (!isRecord(body) || !isRecord(body.data)) return;
  const underReview = statusCode(body.data.status) === 0;
  p.storage.set('versionChecking', underReview);
  if (underReview) {
    p.router.relaunch('/pages/index/index').catch((err: unknown) => logError('relaunch home failed', err));
  }
}
