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
}

export type PayProvider = 'alipay' | 'wxpay';
export interface PaymentService {
  /** resolves on success, rejects with { errMsg } on failure or cancel */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void>;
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
  /** bank name, bank code and card type ('DC' debit, 'CC' credit) for a card number */
  bankCardLookup(cardNo: string): { bankName: string; bankCode: string; cardType: string } | null;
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
}
