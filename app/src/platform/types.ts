// The phone runtime's services. Screens and utils reach them only through `platform()`;
// the browser build installs the real ones, tests install the fakes.

export type Query = Record<string, string>;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** GET: sent as the query string; POST: sent as a JSON body */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** ms, default 60000 */
  timeout?: number;
}
/** Any answer from the server, whatever its HTTP status. */
export interface HttpAnswer {
  statusCode: number;
  /** parsed JSON when the body is JSON, else the text */
  data: unknown;
  header: Record<string, string>;
}
/** Rejection of `request`: no answer came (no network, time-out). Carries no body. */
export interface HttpFailure {
  errMsg: string;
}
export interface HttpService {
  request(req: HttpRequest): Promise<HttpAnswer>;
  /**
   * Server clock minus this device's clock, in ms, learnt from the `Date` header of the answers
   * (the estimate of the quickest recent round trip); 0 until an answer carried one.
   * Server time now = Date.now() + serverOffsetMs().
   */
  serverOffsetMs(): number;
}

/** Values of any JSON kind; a key never written reads as "". */
export interface StorageService {
  get(key: string): any;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface PageEntry {
  /** unique per opened page */
  id: number;
  /** e.g. "pages/index/index" (no leading slash) */
  route: string;
  query: Query;
  /** the mounted screen's component instance, once mounted */
  instance: any;
}
export interface RouterService {
  /** urls are "/pages/x/x?a=1" */
  navigate(url: string): Promise<void>;
  redirect(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** bottom first, top last */
  pages(): PageEntry[];
  /** run the page's onLoad hook again with this query */
  reload(page: PageEntry, query?: Query): void;
  /**
   * A paged list of this screen has taken a page and has more: once the page is drawn, its
   * onReachBottom runs when the end is within the route's distance (content that does not fill
   * the scroll area cannot be scrolled to the end).
   */
  checkReachBottom(instance: unknown): void;
}

export interface ToastOptions {
  title: string;
  /** 'none' (text only, the default) or 'success' */
  icon?: 'none' | 'success';
  duration?: number;
  mask?: boolean;
}
export interface DialogOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** text colours of the two buttons */
  confirmColor?: string;
  cancelColor?: string;
}
export interface UiService {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** the system dialog; resolves with the user's choice */
  dialog(opts: DialogOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** the system alert: one button */
  alert(message: string, title?: string): Promise<void>;
  /** resolves with the chosen index, rejects when cancelled */
  actionSheet(items: string[]): Promise<number>;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  hideTabBar(): void;
  showTabBar(): void;
  previewImage(opts: { urls: string[]; current?: string | number }): void;
  /** closes the open dialogs, action sheets, image viewer and stand-in sheets (as cancelled): the user went back */
  closeOverlays?(): void;
}

export interface SystemInfo {
  platform: 'ios' | 'android';
  windowWidth: number;
  windowHeight: number;
}
export interface SystemService {
  info(): SystemInfo;
  /** 'wifi' | '4g' | 'unknown' | 'none' … */
  networkType(): Promise<string>;
  /** returns the unsubscribe function */
  onNetworkChange(cb: (e: { isConnected: boolean; networkType: string }) => void): () => void;
  /** the app came to the foreground (true) or left it (false); returns the unsubscribe function */
  onAppVisibility(cb: (visible: boolean) => void): () => void;
  /** the window changed size; returns the unsubscribe function */
  onResize(cb: (info: SystemInfo) => void): () => void;
  /** the browser's identification text ("" where there is none) */
  userAgent(): string;
}

/**
 * The browser's address bar as the page runtime sees it. Addresses are route paths with their
 * query, without the leading "#/": "pages/productDetail/productDetail?id=3".
 */
export interface AddressBarService {
  /** the current address ("" when it names no route) */
  current(): string;
  /** a new entry after the current one (a page was pushed) */
  push(path: string): void;
  /** rewrites the current entry (redirect, relaunch, tab switch) */
  replace(path: string): void;
  /** steps `n` of the app's own entries back; resolves once the address has moved. Not reported to onUserNavigate. */
  back(n: number): Promise<void>;
  /**
   * The user moved through the history or typed an address. `depth` is the 1-based position of the
   * entry among the app's own entries (1 = the first page), or null for an address the app did not write.
   */
  onUserNavigate(cb: (e: { path: string; depth: number | null }) => void): () => void;
}

/** What the page runtime offers the platform's ui and router; bound once by the runtime at start. */
export interface PageShell {
  router: RouterService;
  setTitle(title: string): void;
  setTabBarVisible(visible: boolean): void;
  stopPullDownRefresh(): void;
  /** element that overlays (toasts, dialogs, sheets, viewer) are placed in: the app frame */
  overlayRoot(): HTMLElement | null;
}

export type PayProvider = 'alipay' | 'wxpay';
/** A provider's web payment form, rebuilt field by field from what the shop server sent. */
export interface WebPayForm {
  action: string;
  method: 'GET' | 'POST';
  /** name and value of each hidden field, in order */
  fields: [string, string][];
}
export interface PaymentService {
  /** resolves on success, rejects with { errMsg } on failure or cancel */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void>;
  /** sends the browser to the provider's payment page by submitting the form (the app is left) */
  submitForm(form: WebPayForm): void;
}

export interface WechatUserInfo {
  nickName: string;
  avatarUrl: string;
  openId: string;
  [k: string]: unknown;
}
export interface WechatShareCard {
  title: string;
  imageUrl: string;
  /** mini-program id and path */
  miniProgram: { id: string; path: string; type: number; webUrl: string };
}
export interface WechatService {
  /** 'oauth' lists sign-in providers ('weixin'), 'share' the share services */
  providers(kind: 'oauth' | 'share'): Promise<string[]>;
  login(): Promise<{ code: string; authResult: { unionid: string; [k: string]: unknown } }>;
  userInfo(): Promise<{ userInfo: WechatUserInfo; iv: string; encryptedData: string }>;
  /** the phone-number consent */
  phoneNumber(): Promise<{ iv: string; encryptedData: string }>;
  share(card: WechatShareCard): Promise<void>;
  openMiniProgram(opts: { id: string; path: string; type: number }): Promise<void>;
}

export interface ChosenFile {
  /** an address the app can show and upload (blob: URL in the browser) */
  path: string;
  size: number;
  name: string;
}
export interface UploadRequest {
  url: string;
  filePath: string;
  /** form field of the file */
  name: string;
  /** sent before the file, in this order */
  formData: Record<string, string>;
}
export interface MediaService {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenFile[]>;
  /** multipart form POST; resolves with any answer, rejects only without one */
  uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  setClipboard(text: string): Promise<void>;
  makePhoneCall(phone: string): void;
}

export interface Platform {
  http: HttpService;
  storage: StorageService;
  router: RouterService;
  ui: UiService;
  system: SystemService;
  payment: PaymentService;
  /** null where WeChat is absent (a plain browser without the development stand-in) */
  wechat: WechatService | null;
  media: MediaService;
  addressBar: AddressBarService;
  /** the runtime binds itself here; router and ui then act on its page stack */
  bindShell(shell: PageShell): void;
}
