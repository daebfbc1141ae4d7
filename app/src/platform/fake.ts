/**
 * In-memory platform for tests: `createFakePlatform(opts?)`.
 *
 *   const p = createFakePlatform({ storage: { sessionkey: 'k1' } });
 *   p.server.on('v1/indexbanner', { status: 1, message: '', data: [] }); // body, HTTP 200
 *   p.server.on('v1/payorder', { statusCode: 500, data: 'oops' });      // any status and body
 *   p.server.on('v1/login', (params, req) => ({ status: 1, data: { sessionkey: params.phone } }));
 *   p.server.once('v1/getprofile', NO_ANSWER);                            // rejects: no answer came
 *   setPlatform(p);
 *   … p.server.calls / p.ui.toasts / p.router.ops / p.storage.get('x') …
 *
 * Fake shop server: the path is the part of the address after "/api/" ("v1/indexbanner", "review");
 * an address without "/api/" (the sandbox payment gateway, say) is scripted by its whole address
 * without the query ("http://host/sandbox/pay/confirm").
 * An answer is a body (HTTP 200), `{ statusCode, data, header? }` (or `reply(code, data)`), a function
 * `(params, req) => answer` (may return a promise), or `NO_ANSWER`. Answers are copied through JSON
 * on every call, as the wire would, so screens may change what they get. `once` answers are used up
 * first, in order, before the `on` answer of the path.
 * Unknown paths answer `{ status: 1, message: '', data: null }` and are listed in `server.unknown`;
 * `createFakePlatform({ strict: true })` makes them reject with an Error instead (fails loudly).
 * With the network type "none" every request rejects as "no answer", like a phone offline.
 *
 * Router: without a runtime it keeps its own stack (`router.stack`, `router.setStack`); once the
 * page runtime binds itself (harness), operations act on the real page stack. Either way every
 * operation is logged in `router.ops`.
 */
import type {
  AddressBarService,
  ChosenFile,
  DialogOptions,
  HttpAnswer,
  HttpRequest,
  HttpService,
  MediaService,
  PageEntry,
  PageShell,
  PaymentService,
  PayProvider,
  Platform,
  RouterService,
  StorageService,
  SystemInfo,
  SystemService,
  ToastOptions,
  UiService,
  UploadRequest,
  WebPayForm,
  WechatService,
  WechatShareCard,
  WechatUserInfo,
} from './types';
import { parseQuery, parseUrl, resolveUrl } from './url';

export const NO_ANSWER: unique symbol = Symbol.for('varnomi.fake.noAnswer');

export interface FakeCall {
  path: string;
  method: 'GET' | 'POST';
  /** the request's data, with the address's own query merged in */
  params: Record<string, any>;
  header: Record<string, string>;
  url: string;
}
export type AnswerFn = (params: Record<string, any>, req: HttpRequest) => Answer | Promise<Answer>;
export type Answer = unknown;

const REPLY = Symbol.for('varnomi.fake.reply');
/** an answer with its own HTTP status (and headers) */
export function reply(statusCode: number, data: unknown, header: Record<string, string> = {}) {
  return { [REPLY]: true, statusCode, data, header };
}

function isReply(a: any): a is { statusCode: number; data: unknown; header?: Record<string, string> } {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return false;
  if (a[REPLY]) return true;
  return typeof a.statusCode === 'number' && 'data' in a && !('status' in a);
}

function wire<T>(v: T): T {
  if (v === undefined || typeof v === 'string') return v;
  return JSON.parse(JSON.stringify(v));
}

/** lets pending promise callbacks (and Vue's scheduler) run */
export function flushPromises(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

export function apiPath(url: string): string {
  const noQuery = url.split('?')[0];
  const i = noQuery.indexOf('/api/');
  return i < 0 ? noQuery : noQuery.slice(i + 5);
}

export class FakeServer {
  calls: FakeCall[] = [];
  /** calls to paths nobody scripted */
  unknown: FakeCall[] = [];
  strict = false;
  /** server clock minus device clock, sent as the `Date` header */
  clockOffsetMs = 0;
  private answers = new Map<string, Answer>();
  private queued = new Map<string, Answer[]>();

  /** the answer of every call to `path` */
  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }
  /** answers for the next calls to `path`, one per call, before the `on` answer */
  once(path: string, ...answers: Answer[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers]);
    return this;
  }
  off(path: string): this {
    this.answers.delete(path);
    this.queued.delete(path);
    return this;
  }
  /** several paths at once: `{ 'v1/a': body, 'v1/b': NO_ANSWER }` */
  script(table: Record<string, Answer>): this {
    for (const [p, a] of Object.entries(table)) this.on(p, a);
    return this;
  }
  callsTo(path: string): FakeCall[] {
    return this.calls.filter((c) => c.path === path);
  }
  lastCall(path?: string): FakeCall | undefined {
    const list = path === undefined ? this.calls : this.callsTo(path);
    return list[list.length - 1];
  }
  count(path: string): number {
    return this.callsTo(path).length;
  }
  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
  clearCalls(): void {
    this.calls = [];
    this.unknown = [];
  }

  /** answers one request as the shop server would */
  async handle(req: HttpRequest, offline: boolean): Promise<HttpAnswer> {
    const path = apiPath(req.url);
    const q = req.url.indexOf('?');
    const params = { ...(q < 0 ? {} : parseQuery(req.url.slice(q + 1))), ...wire(req.data ?? {}) };
    const call: FakeCall = { path, method: req.method, params, header: { ...(req.header ?? {}) }, url: req.url };
    this.calls.push(call);
    await Promise.resolve();
    if (offline) throw { errMsg: 'request:fail' };
    const queue = this.queued.get(path);
    let answer: Answer;
    if (queue && queue.length) answer = queue.shift();
    else if (this.answers.has(path)) answer = this.answers.get(path);
    else {
      this.unknown.push(call);
      if (this.strict) throw new Error(`fake server: no answer scripted for "${path}"`);
      answer = { status: 1, message: '', data: null };
    }
    return this.settle(answer, params, req);
  }

  private async settle(answer: Answer, params: Record<string, any>, req: HttpRequest): Promise<HttpAnswer> {
    let a: any = answer;
    while (typeof a === 'function') a = await (a as AnswerFn)(params, req);
    a = await a;
    if (a === NO_ANSWER) throw { errMsg: 'request:fail' };
    const date = new Date(Date.now() + this.clockOffsetMs).toUTCString();
    if (isReply(a)) {
      return { statusCode: a.statusCode, data: wire(a.data), header: { date, ...(a.header ?? {}) } };
    }
    return { statusCode: 200, data: wire(a), header: { date, 'content-type': 'application/json' } };
  }
}

export class FakeHttp implements HttpService {
  constructor(
    readonly server: FakeServer,
    private offline: () => boolean,
  ) {}
  request(req: HttpRequest): Promise<HttpAnswer> {
    return this.server.handle(req, this.offline());
  }
  serverOffsetMs(): number {
    return this.server.clockOffsetMs;
  }
}

export class FakeStorage implements StorageService {
  /** values kept as JSON text, as the browser keeps them */
  readonly map = new Map<string, string>();
  /** make every read throw, as a broken store would */
  failReads = false;
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }
  get(key: string): any {
    if (this.failReads) throw new Error('storage read failed');
    const raw = this.map.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  /** everything stored, as values */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, JSON.parse(v)]));
  }
}

export interface RouterOp {
  op: 'navigate' | 'redirect' | 'relaunch' | 'back' | 'switchTab' | 'reload';
  url?: string;
  delta?: number;
  route?: string;
  query?: Record<string, string>;
}

export class FakeRouter implements RouterService {
  ops: RouterOp[] = [];
  /** own stack, used while no runtime is bound */
  stack: PageEntry[] = [];
  shell: PageShell | null = null;
  private nextId = 1;

  /** seeds the stack (bottom first): urls, or urls with a stand-in instance */
  setStack(pages: (string | { url: string; instance?: any })[]): void {
    this.stack = pages.map((p) => this.entry(typeof p === 'string' ? p : p.url, typeof p === 'string' ? null : p.instance));
  }
  private entry(url: string, instance: any = null): PageEntry {
    const { route, query } = parseUrl(resolveUrl(url, this.stack[this.stack.length - 1]?.route));
    return { id: this.nextId++, route, query, instance };
  }
  /** urls of the logged operations of one kind */
  urls(op?: RouterOp['op']): string[] {
    return this.ops.filter((o) => !op || o.op === op).map((o) => o.url ?? '');
  }
  last(): RouterOp | undefined {
    return this.ops[this.ops.length - 1];
  }
  top(): PageEntry | undefined {
    const pages = this.pages();
    return pages[pages.length - 1];
  }

  async navigate(url: string): Promise<void> {
    this.ops.push({ op: 'navigate', url });
    if (this.shell) return this.shell.router.navigate(url);
    this.stack.push(this.entry(url));
  }
  async redirect(url: string): Promise<void> {
    this.ops.push({ op: 'redirect', url });
    if (this.shell) return this.shell.router.redirect(url);
    this.stack.splice(Math.max(0, this.stack.length - 1), 1, this.entry(url));
  }
  async relaunch(url: string): Promise<void> {
    this.ops.push({ op: 'relaunch', url });
    if (this.shell) return this.shell.router.relaunch(url);
    this.stack = [this.entry(url)];
  }
  async back(delta = 1): Promise<void> {
    this.ops.push({ op: 'back', delta });
    if (this.shell) return this.shell.router.back(delta);
    const keep = Math.max(1, this.stack.length - Math.max(1, delta));
    this.stack = this.stack.slice(0, keep);
  }
  async switchTab(url: string): Promise<void> {
    this.ops.push({ op: 'switchTab', url });
    if (this.shell) return this.shell.router.switchTab(url);
    this.stack = [this.entry(url)];
  }
  pages(): PageEntry[] {
    return this.shell ? this.shell.router.pages() : [...this.stack];
  }
  reload(page: PageEntry, query?: Record<string, string>): void {
    this.ops.push({ op: 'reload', route: page.route, query });
    if (this.shell) return this.shell.router.reload(page, query);
    const onLoad = page.instance?.$options?.onLoad ?? page.instance?.onLoad;
    if (typeof onLoad === 'function') onLoad.call(page.instance, query ?? {});
  }
  checkReachBottom(instance: unknown): void {
    this.shell?.router.checkReachBottom(instance);
  }
}

type Choice = 'confirm' | 'cancel';
export type DialogAnswer = Choice | boolean | ((opts: DialogOptions) => Choice | boolean);
export type UiEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'dialog'; opts: DialogOptions; choice: Choice }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'actionSheet'; items: string[]; choice: number | 'cancel' }
  | { kind: 'title'; title: string }
  | { kind: 'stopPullDownRefresh' }
  | { kind: 'tabBar'; visible: boolean }
  | { kind: 'preview'; urls: string[]; current?: string | number }
  | { kind: 'closeOverlays' };

export class FakeUi implements UiService {
  /** every ui operation in order */
  events: UiEvent[] = [];
  toasts: ToastOptions[] = [];
  /** the toast now on screen (a new toast or loading replaces it; hideToast removes it) */
  currentToast: ToastOptions | null = null;
  loading = { visible: false, title: '', mask: false };
  dialogs: DialogOptions[] = [];
  /** answers for the next dialogs, in order; then `defaultDialogAnswer` */
  dialogAnswers: DialogAnswer[] = [];
  defaultDialogAnswer: DialogAnswer = 'confirm';
  alerts: { message: string; title?: string }[] = [];
  actionSheets: string[][] = [];
  /** index chosen in the next action sheets, in order, or 'cancel'; then `defaultActionSheetAnswer` */
  actionSheetAnswers: (number | 'cancel')[] = [];
  defaultActionSheetAnswer: number | 'cancel' = 0;
  title = '';
  tabBarVisible = true;
  pullDownStops = 0;
  /** times the user's going back closed the open overlays */
  overlaysClosed = 0;
  previews: { urls: string[]; current?: string | number }[] = [];
  shell: PageShell | null = null;

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  toast(opts: ToastOptions): void {
    const t = { icon: 'none' as const, ...opts };
    this.toasts.push(t);
    this.currentToast = t;
    this.loading = { ...this.loading, visible: false };
    this.events.push({ kind: 'toast', opts: t });
  }
  hideToast(): void {
    this.currentToast = null;
    this.events.push({ kind: 'hideToast' });
  }
  showLoading(opts: { title?: string; mask?: boolean } = {}): void {
    this.currentToast = null;
    this.loading = { visible: true, title: opts.title ?? '', mask: !!opts.mask };
    this.events.push({ kind: 'loading', title: this.loading.title, mask: this.loading.mask });
  }
  hideLoading(): void {
    this.loading = { ...this.loading, visible: false };
    this.events.push({ kind: 'hideLoading' });
  }
  async dialog(opts: DialogOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    this.dialogs.push(opts);
    let a: DialogAnswer = this.dialogAnswers.length ? this.dialogAnswers.shift()! : this.defaultDialogAnswer;
    if (typeof a === 'function') a = a(opts);
    const choice: Choice = a === true || a === 'confirm' ? 'confirm' : 'cancel';
    this.events.push({ kind: 'dialog', opts, choice });
    return { confirm: choice === 'confirm', cancel: choice === 'cancel' };
  }
  async alert(message: string, title?: string): Promise<void> {
    this.alerts.push({ message, title });
    this.events.push({ kind: 'alert', message, title });
  }
  async actionSheet(items: string[]): Promise<number> {
    this.actionSheets.push(items);
    const choice = this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : this.defaultActionSheetAnswer;
    this.events.push({ kind: 'actionSheet', items, choice });
    if (choice === 'cancel') throw { errMsg: 'showActionSheet:fail cancel' };
    return choice;
  }
  setTitle(title: string): void {
    this.title = title;
    this.events.push({ kind: 'title', title });
    this.shell?.setTitle(title);
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
    this.events.push({ kind: 'stopPullDownRefresh' });
    this.shell?.stopPullDownRefresh();
  }
  hideTabBar(): void {
    this.tabBarVisible = false;
    this.events.push({ kind: 'tabBar', visible: false });
    this.shell?.setTabBarVisible(false);
  }
  showTabBar(): void {
    this.tabBarVisible = true;
    this.events.push({ kind: 'tabBar', visible: true });
    this.shell?.setTabBarVisible(true);
  }
  previewImage(opts: { urls: string[]; current?: string | number }): void {
    this.previews.push(opts);
    this.events.push({ kind: 'preview', urls: opts.urls, current: opts.current });
  }
  closeOverlays(): void {
    this.overlaysClosed++;
    this.events.push({ kind: 'closeOverlays' });
  }
}

type NetListener = (e: { isConnected: boolean; networkType: string }) => void;
export class FakeSystem implements SystemService {
  infoValue: SystemInfo = { platform: 'android', windowWidth: 375, windowHeight: 812 };
  network = 'wifi';
  private netListeners = new Set<NetListener>();
  private visListeners = new Set<(v: boolean) => void>();
  private sizeListeners = new Set<(i: SystemInfo) => void>();

  info(): SystemInfo {
    return { ...this.infoValue };
  }
  setInfo(info: Partial<SystemInfo>): void {
    this.infoValue = { ...this.infoValue, ...info };
  }
  async networkType(): Promise<string> {
    return this.network;
  }
  /** changes the network type and tells the listeners, as the phone does */
  setNetwork(type: string): void {
    this.network = type;
    for (const cb of [...this.netListeners]) cb({ isConnected: type !== 'none', networkType: type });
  }
  onNetworkChange(cb: NetListener): () => void {
    this.netListeners.add(cb);
    return () => this.netListeners.delete(cb);
  }
  networkListenerCount(): number {
    return this.netListeners.size;
  }
  onAppVisibility(cb: (visible: boolean) => void): () => void {
    this.visListeners.add(cb);
    return () => this.visListeners.delete(cb);
  }
  /** the app goes to the background (false) or comes back (true) */
  setAppVisible(visible: boolean): void {
    for (const cb of [...this.visListeners]) cb(visible);
  }
  onResize(cb: (i: SystemInfo) => void): () => void {
    this.sizeListeners.add(cb);
    return () => this.sizeListeners.delete(cb);
  }
  resize(windowWidth: number, windowHeight: number): void {
    this.setInfo({ windowWidth, windowHeight });
    for (const cb of [...this.sizeListeners]) cb(this.info());
  }
  /** the browser's identification; put "MicroMessenger" in it to play WeChat's in-app browser */
  userAgentValue = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36';
  userAgent(): string {
    return this.userAgentValue;
  }
}

export type Outcome<T> = T | 'fail' | 'cancel' | ((...args: any[]) => T | 'fail' | 'cancel' | Promise<T | 'fail' | 'cancel'>);

async function play<T>(outcome: Outcome<T>, op: string, args: unknown[]): Promise<T> {
  const v = typeof outcome === 'function' ? await (outcome as (...a: unknown[]) => unknown)(...args) : outcome;
  if (v === 'fail') throw { errMsg: `${op}:fail` };
  if (v === 'cancel') throw { errMsg: `${op}:fail cancel` };
  return wire(v as T);
}

export class FakePayment implements PaymentService {
  requests: { provider: PayProvider; orderInfo: unknown }[] = [];
  /** 'success', 'fail', 'cancel', or a function of (provider, orderInfo) giving one of them */
  outcome: Outcome<'success'> = 'success';
  /** web payment forms submitted, in order */
  forms: WebPayForm[] = [];
  async requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void> {
    this.requests.push({ provider, orderInfo });
    await play(this.outcome, 'requestPayment', [provider, orderInfo]);
  }
  submitForm(form: WebPayForm): void {
    this.forms.push({ ...form, fields: form.fields.map(([k, v]) => [k, v] as [string, string]) });
  }
}

export class FakeWechat implements WechatService {
  calls: { op: string; arg?: unknown }[] = [];
  shares: WechatShareCard[] = [];
  providerList: Record<'oauth' | 'share', string[]> = { oauth: ['weixin'], share: ['weixin'] };
  loginOutcome: Outcome<{ code: string; authResult: { unionid: string } }> = {
    code: 'fakewx-code',
    authResult: { unionid: 'fake-unionid' },
  };
  userInfoOutcome: Outcome<{ userInfo: WechatUserInfo; iv: string; encryptedData: string }> = {
    userInfo: { nickName: '微信用户', avatarUrl: 'https://example.com/a.png', openId: 'fake-openid' },
    iv: 'fake-iv',
    encryptedData: 'fake-encrypted',
  };
  phoneOutcome: Outcome<{ iv: string; encryptedData: string }> = { iv: 'fake-phone-iv', encryptedData: 'fake-phone-data' };
  shareOutcome: Outcome<'success'> = 'success';
  openOutcome: Outcome<'success'> = 'success';

  async providers(kind: 'oauth' | 'share'): Promise<string[]> {
    this.calls.push({ op: 'providers', arg: kind });
    return [...this.providerList[kind]];
  }
  login() {
    this.calls.push({ op: 'login' });
    return play(this.loginOutcome, 'login', []);
  }
  userInfo() {
    this.calls.push({ op: 'userInfo' });
    return play(this.userInfoOutcome, 'getUserInfo', []);
  }
  phoneNumber() {
    this.calls.push({ op: 'phoneNumber' });
    return play(this.phoneOutcome, 'getPhoneNumber', []);
  }
  async share(card: WechatShareCard): Promise<void> {
    this.calls.push({ op: 'share', arg: card });
    this.shares.push(card);
    await play(this.shareOutcome, 'share', [card]);
  }
  async openMiniProgram(opts: { id: string; path: string; type: number }): Promise<void> {
    this.calls.push({ op: 'openMiniProgram', arg: opts });
    await play(this.openOutcome, 'launchMiniProgram', [opts]);
  }
}

export class FakeMedia implements MediaService {
  chooseRequests: { count: number; sourceType?: ('album' | 'camera')[] }[] = [];
  /** files the next chooseImage gives ('cancel' rejects as the user backing out) */
  chooseOutcome: Outcome<ChosenFile[]> = [{ path: 'blob:fake/1', size: 1024, name: 'photo1.jpg' }];
  uploads: UploadRequest[] = [];
  /** an answer as for the fake server: body (HTTP 200), `{ statusCode, data }`, function, or NO_ANSWER */
  uploadAnswer: Answer = reply(200, '');
  downloads: string[] = [];
  downloadOutcome: Outcome<{ statusCode: number; tempFilePath: string }> = (url: string) => ({
    statusCode: 200,
    tempFilePath: `blob:fake/download/${encodeURIComponent(url)}`,
  });
  clipboard = '';
  phoneCalls: string[] = [];

  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenFile[]> {
    this.chooseRequests.push(opts);
    return play(this.chooseOutcome, 'chooseImage', [opts]);
  }
  async uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    this.uploads.push({ ...req, formData: { ...req.formData } });
    await Promise.resolve();
    let a: any = this.uploadAnswer;
    while (typeof a === 'function') a = await a(req.formData, req);
    if (a === NO_ANSWER) throw { errMsg: 'uploadFile:fail' };
    if (isReply(a)) return { statusCode: a.statusCode, data: typeof a.data === 'string' ? a.data : JSON.stringify(a.data) };
    return { statusCode: 200, data: typeof a === 'string' ? a : JSON.stringify(a) };
  }
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
    this.downloads.push(url);
    return play(this.downloadOutcome, 'downloadFile', [url]);
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  makePhoneCall(phone: string): void {
    this.phoneCalls.push(phone);
  }
}

/** the address bar as a list of entries; `userBack()` and `userOpen()` play the user */
export class FakeAddressBar implements AddressBarService {
  entries: { path: string; depth: number | null }[];
  index = 0;
  private listeners = new Set<(e: { path: string; depth: number | null }) => void>();
  constructor(initial = '') {
    this.entries = [{ path: initial, depth: null }];
  }
  current(): string {
    return this.entries[this.index].path;
  }
  private depth(): number {
    return this.entries[this.index].depth ?? 0;
  }
  push(path: string): void {
    const depth = this.depth() + 1;
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ path, depth });
    this.index++;
  }
  replace(path: string): void {
    this.entries[this.index] = { path, depth: this.entries[this.index].depth ?? 1 };
  }
  async back(n: number): Promise<void> {
    this.index = Math.max(0, this.index - n);
  }
  onUserNavigate(cb: (e: { path: string; depth: number | null }) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  /** the browser's back button */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    this.emit();
  }
  userForward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.emit();
  }
  /** the user types an address ("pages/x/x?a=1") */
  userOpen(path: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ path, depth: null });
    this.index++;
    this.emit();
  }
  private emit(): void {
    const e = { ...this.entries[this.index] };
    for (const cb of [...this.listeners]) cb(e);
  }
}

export interface FakePlatformOptions {
  /** initial store contents */
  storage?: Record<string, unknown>;
  /** scripted answers per path, as for `server.on` */
  server?: Record<string, Answer>;
  /** unknown paths reject instead of answering success */
  strict?: boolean;
  network?: string;
  info?: Partial<SystemInfo>;
  /** false: no WeChat on this phone (`wechat` is null) */
  wechat?: boolean;
  /** the address the app is opened with, e.g. "pages/productDetail/productDetail?id=3" */
  address?: string;
}

export interface FakePlatform extends Platform {
  server: FakeServer;
  http: FakeHttp;
  storage: FakeStorage;
  router: FakeRouter;
  ui: FakeUi;
  system: FakeSystem;
  payment: FakePayment;
  wechat: FakeWechat | null;
  media: FakeMedia;
  addressBar: FakeAddressBar;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const server = new FakeServer();
  server.strict = !!opts.strict;
  if (opts.server) server.script(opts.server);
  const system = new FakeSystem();
  if (opts.info) system.setInfo(opts.info);
  if (opts.network) system.network = opts.network;
  const router = new FakeRouter();
  const ui = new FakeUi();
  return {
    server,
    http: new FakeHttp(server, () => system.network === 'none'),
    storage: new FakeStorage(opts.storage),
    router,
    ui,
    system,
    payment: new FakePayment(),
    wechat: opts.wechat === false ? null : new FakeWechat(),
    media: new FakeMedia(),
    addressBar: new FakeAddressBar(opts.address ?? ''),
    bindShell(shell: PageShell) {
      router.shell = shell;
      ui.shell = shell;
    },
  };
}
