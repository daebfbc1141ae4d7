import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A setting that does not parse; the start names it and stops. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

// what the settings being read got wrong, one line each
let bad: string[] = [];

function str(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}
function int(name: string, fallback: number, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^[+-]?\d+$/.test(raw.trim())) {
    bad.push(`${name}: "${raw}" is not a whole number`);
    return fallback;
  }
  const v = Number(raw.trim());
  if (v < min || v > max) {
    bad.push(`${name}: ${v} is out of range (${min} to ${max})`);
    return fallback;
  }
  return v;
}
function bool(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  if (/^(1|true|on|yes)$/i.test(v.trim())) return true;
  if (/^(0|false|off|no)$/i.test(v.trim())) return false;
  bad.push(`${name}: "${v}" is neither on nor off`);
  return fallback;
}
function mode(name: string): ProviderMode {
  const v = str(name, 'sandbox').trim().toLowerCase();
  if (v === 'live' || v === 'sandbox') return v;
  bad.push(`${name}: "${process.env[name]}" is neither sandbox nor live`);
  return 'sandbox';
}
/** An http(s) address, without a trailing slash. */
function url(name: string, fallback: string): string {
  const v = str(name, '');
  if (!v) return fallback;
  let u: URL | null = null;
  try {
    u = new URL(v);
  } catch {
    // named below
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) {
    bad.push(`${name}: "${v}" is not an http:// or https:// address`);
    return fallback;
  }
  return v.replace(/\/+$/, '');
}
/** DATABASE_URL: a PostgreSQL address must parse; anything else names an SQLite file. Its value is never quoted (it holds the password). */
function databaseUrl(): string {
  const v = str('DATABASE_URL', '');
  if (/^postgres(ql)?:/i.test(v)) {
    let ok = false;
    try {
      ok = !!new URL(v).host;
    } catch {
      ok = false;
    }
    if (!ok) bad.push('DATABASE_URL: not a valid postgres://user:password@host:port/database address');
  }
  return v;
}
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
function logLevel(): string {
  const v = str('LOG_LEVEL', 'info').trim().toLowerCase();
  if (LOG_LEVELS.includes(v)) return v;
  bad.push(`LOG_LEVEL: "${process.env.LOG_LEVEL}" is not one of ${LOG_LEVELS.join(', ')}`);
  return 'info';
}
function list(name: string, fallback: string[]): string[] {
  const v = process.env[name];
  if (v === undefined) return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** Every setting of the server, read once. Tests pass overrides to `loadSettings`. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  bad = [];
  const production = str('NODE_ENV', '') === 'production';
  const dataDir = path.resolve(str('DATA_DIR', path.join(serverRoot, 'data')));
  const base: Settings = {
    host: str('HOST', '0.0.0.0'),
    port: int('PORT', 8080, 0, 65535),
    storagePort: int('STORAGE_PORT', 8081, 0, 65535),
    /** public address of the API as the app reaches it */
    publicApiUrl: url('PUBLIC_API_URL', `http://localhost:${Number(process.env.PORT) || 8080}`),
    /** the app's page names the addresses only when they were given; else the app finds them from its own */
    publicUrlsGiven: { api: str('PUBLIC_API_URL', '') !== '', storage: str('PUBLIC_STORAGE_URL', '') !== '' },
    /** public address of the storage host as the app reaches it (no trailing slash) */
    publicStorageUrl: url('PUBLIC_STORAGE_URL', `http://localhost:${Number(process.env.STORAGE_PORT) || 8081}`),
    dataDir,
    databaseUrl: databaseUrl(),
    storageDir: path.resolve(str('STORAGE_DIR', path.join(dataDir, 'objects'))),
    appDist: path.resolve(str('APP_DIST', path.join(serverRoot, '..', 'app', 'dist'))),
    appOrigin: str('APP_ORIGIN', '*'),
    ossAccessId: str('OSS_ACCESS_ID', 'VarnomiDevKey001'),
    ossAccessSecret: str('OSS_ACCESS_SECRET', DEVELOPMENT_SECRETS.ossAccessSecret),
    /** the largest upload the storage host takes, and what the app's policies allow */
    ossMaxBytes: int('OSS_MAX_BYTES', 10 * 1024 * 1024),
    /** lifetime of the upload policies handed to a signed-in user */
    ossPolicySeconds: int('OSS_POLICY_SECONDS', 600),
    uploadObjectsPerDay: int('UPLOAD_OBJECTS_PER_DAY', 100),
    uploadBytesPerDay: int('UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    /** the key folders the app uploads to; each gets a policy of its own */
    ossKeyPrefixes: list('OSS_KEY_PREFIXES', ['shop_avatar/', 'evaluation/']),
    wechatSecret: str('WECHAT_SECRET', DEVELOPMENT_SECRETS.wechatSecret),
    authSecret: str('AUTH_SECRET', DEVELOPMENT_SECRETS.authSecret),
    smsPerPhoneHour: int('SMS_PER_PHONE_HOUR', 5),
    smsPerIpHour: int('SMS_PER_IP_HOUR', 30),
    imageCodesPerIpMinute: int('IMAGE_CODES_PER_IP_MINUTE', 20),
    imageCodesPerSecond: int('IMAGE_CODES_PER_SECOND', 50),
    imageCodePictures: int('IMAGE_CODE_PICTURES', 64),
    trustProxy: bool('TRUST_PROXY', false),
    devInbox: bool('DEV_INBOX', false),
    /** the sandbox payment gateway that marks orders paid without money moving; off in production */
    sandboxGateway: bool('SANDBOX_GATEWAY', true),
    reviewVersions: {
      ios: list('REVIEW_VERSIONS_IOS', []),
      android: list('REVIEW_VERSIONS_ANDROID', []),
    },
    groupSize: int('GROUP_SIZE', 3),
    groupHours: int('GROUP_HOURS', 24),
    orderPayWindowSeconds: int('ORDER_PAY_SECONDS', 1800),
    sweepIntervalMs: int('SWEEP_INTERVAL_MS', 30000),
    sessionIdleDays: int('SESSION_IDLE_DAYS', 30),
    logLevel: logLevel(),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30000),
    uploadTimeoutMs: int('UPLOAD_TIMEOUT_MS', 120000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', 60000),
    maxConnectionsPerClient: int('MAX_CONNECTIONS_PER_CLIENT', 100),
    maxConnections: int('MAX_CONNECTIONS', 8000),
    dbConnectTimeoutMs: int('DB_CONNECT_TIMEOUT_MS', 5000),
    dbStatementTimeoutMs: int('DB_STATEMENT_TIMEOUT_MS', 15000),
    dbPoolSize: int('DB_POOL_SIZE', 10),
    maxUnpaidOrders: int('MAX_UNPAID_ORDERS', 5),
    /** the home lists' stock, units sold and group counts are rebuilt at most this often (0: at every change) */
    listRefreshMs: Math.max(0, int('LIST_REFRESH_MS', 1000)),
    appPreload: bool('APP_PRELOAD', true),
    workers: int('WORKERS', 1, 1, 256),
    production,
    seedOnStart: bool('SEED_ON_START', !production),
    demoRefresh: bool('DEMO_REFRESH', false),
    alipay: {
      mode: mode('ALIPAY'),
      appId: str('ALIPAY_APP_ID', ''),
      privateKey: str('ALIPAY_PRIVATE_KEY', ''),
      privateKeyFile: str('ALIPAY_PRIVATE_KEY_FILE', ''),
      publicKey: str('ALIPAY_PUBLIC_KEY', ''),
      publicKeyFile: str('ALIPAY_PUBLIC_KEY_FILE', ''),
      gateway: url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    wxpay: {
      mode: mode('WXPAY'),
      mchId: str('WXPAY_MCH_ID', ''),
      appId: str('WXPAY_APP_ID', ''),
      miniAppId: str('WXPAY_MINI_APP_ID', ''),
      serial: str('WXPAY_SERIAL', ''),
      privateKey: str('WXPAY_PRIVATE_KEY', ''),
      privateKeyFile: str('WXPAY_PRIVATE_KEY_FILE', ''),
      platformCert: str('WXPAY_PLATFORM_CERT', ''),
      platformCertFile: str('WXPAY_PLATFORM_CERT_FILE', ''),
      platformSerial: str('WXPAY_PLATFORM_SERIAL', ''),
      apiV3Key: str('WXPAY_API_V3_KEY', ''),
      apiBase: url('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    },
    wechatLogin: {
      mode: mode('WECHAT_LOGIN'),
      appId: str('WECHAT_APP_ID', ''),
      appSecret: str('WECHAT_APP_SECRET', ''),
      miniAppId: str('WECHAT_MINI_APP_ID', ''),
      miniSecret: str('WECHAT_MINI_SECRET', ''),
      apiBase: url('WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    },
    sms: {
      mode: mode('SMS'),
      accessKeyId: str('ALIYUN_SMS_ACCESS_KEY_ID', ''),
      accessKeySecret: str('ALIYUN_SMS_ACCESS_KEY_SECRET', ''),
      signName: str('ALIYUN_SMS_SIGN_NAME', ''),
      templateCode: str('ALIYUN_SMS_TEMPLATE', ''),
      endpoint: url('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    },
    carrier: {
      mode: mode('CARRIER'),
      businessId: str('KDNIAO_EBUSINESS_ID', ''),
      apiKey: str('KDNIAO_API_KEY', ''),
      endpoint: url('KDNIAO_ENDPOINT', 'https://api.kdniao.com/Ebusiness/EbusinessOrderHandle.aspx'),
    },
    outboundTimeoutMs: int('OUTBOUND_TIMEOUT_MS', 10000),
    outboundRetries: int('OUTBOUND_RETRIES', 2, 0, 10),
    metricsToken: str('METRICS_TOKEN', ''),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', 10000, 0),
    readyTimeoutMs: int('READY_TIMEOUT_MS', 1000, 50),
    dbStartWaitMs: int('DB_START_WAIT_MS', 30000, 0),
    adminPassword: str('ADMIN_PASSWORD', ''),
    staffSignIn: {
      idleMinutes: Math.max(1, int('ADMIN_SESSION_IDLE_MINUTES', 30)),
      windowSeconds: Math.max(60, int('ADMIN_SIGNIN_WINDOW_SECONDS', 900)),
      perAccount: Math.max(1, int('ADMIN_SIGNIN_PER_ACCOUNT', 5)),
      perAddress: Math.max(1, int('ADMIN_SIGNIN_PER_ADDRESS', 20)),
    },
    alipayBankPayout: bool('ALIPAY_BANK_PAYOUT', false),
    adminOrigins: list('ADMIN_ORIGINS', []),
    sandboxLatencyMs: Math.max(0, int('SANDBOX_LATENCY_MS', 0)),
  };
  if (bad.length) throw new SettingsError(bad);
  return { ...base, ...overrides };
}

/** An outside service is its development stand-in, or the provider's real service. */
export type ProviderMode = 'sandbox' | 'live';

export interface Settings {
  host: string;
  port: number;
  storagePort: number;
  publicApiUrl: string;
  publicStorageUrl: string;
  publicUrlsGiven: { api: boolean; storage: boolean };
  dataDir: string;
  databaseUrl: string;
  storageDir: string;
  appDist: string;
  appOrigin: string;
  ossAccessId: string;
  ossAccessSecret: string;
  ossMaxBytes: number;
  ossPolicySeconds: number;
  /** what one user may store on the storage host a day (UTC): objects, and bytes in all */
  uploadObjectsPerDay: number;
  uploadBytesPerDay: number;
  ossKeyPrefixes: string[];
  wechatSecret: string;
  /** keys the stored hashes of sign-in codes */
  authSecret: string;
  /** SMS check codes a phone, and a client address, may ask for within an hour */
  smsPerPhoneHour: number;
  smsPerIpHour: number;
  /** image codes one client address may draw a minute, and the whole server a second */
  imageCodesPerIpMinute: number;
  imageCodesPerSecond: number;
  /** image code pictures drawn ahead (a request never waits for a drawing) */
  imageCodePictures: number;
  /** take the client address from X-Forwarded-For (only behind a proxy you run) */
  trustProxy: boolean;
  devInbox: boolean;
  sandboxGateway: boolean;
  reviewVersions: { ios: string[]; android: string[] };
  groupSize: number;
  groupHours: number;
  orderPayWindowSeconds: number;
  sweepIntervalMs: number;
  sessionIdleDays: number;
  logLevel: string;
  seedOnStart: boolean;
  /** on a start, bring the demo's open groups and unpaid orders back once their time ran out (development) */
  demoRefresh: boolean;
  /** a request's headers and body must arrive within this */
  requestTimeoutMs: number;
  /** the same for an upload to the storage host */
  uploadTimeoutMs: number;
  /** a connection quiet for this long is closed */
  idleTimeoutMs: number;
  /** connections one client address may hold open on each listener (all server processes together) */
  maxConnectionsPerClient: number;
  /** connections all clients may hold open on each listener (all server processes together), within the descriptor limit */
  maxConnections: number;
  /** PostgreSQL: waiting for a connection ends after this (the request is refused as busy) */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: a statement running longer is cancelled (0: no limit) */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: connections each server process keeps */
  dbPoolSize: number;
  /** unpaid orders one user may hold at once */
  maxUnpaidOrders: number;
  /** LIST_REFRESH_MS: the shortest time between two rebuilds of a home list for stock and sales (0: at once) */
  listRefreshMs: number;
  /** APP_PRELOAD: the served page preloads the opened route's chunk (off: the page as built) */
  appPreload: boolean;
  /** server processes sharing the database and the port */
  workers: number;
  /** NODE_ENV=production: the start refuses development settings */
  production: boolean;
  /** Alipay: the application's key signs, Alipay's public key verifies the notifications */
  alipay: { mode: ProviderMode; appId: string; privateKey: string; privateKeyFile: string; publicKey: string; publicKeyFile: string; gateway: string };
  /** WeChat Pay API v3: merchant key and certificate serial, the platform certificate (or public key) and the API v3 key */
  wxpay: {
    mode: ProviderMode;
    mchId: string;
    appId: string;
    miniAppId: string;
    serial: string;
    privateKey: string;
    privateKeyFile: string;
    platformCert: string;
    platformCertFile: string;
    /** the platform certificate's serial, or the WeChat Pay public key's id; read from the certificate when empty */
    platformSerial: string;
    apiV3Key: string;
    apiBase: string;
  };
  /** WeChat sign-in: the open platform's app and the mini-program */
  wechatLogin: { mode: ProviderMode; appId: string; appSecret: string; miniAppId: string; miniSecret: string; apiBase: string };
  /** Aliyun SMS */
  sms: { mode: ProviderMode; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string };
  /** Kdniao tracking */
  carrier: { mode: ProviderMode; businessId: string; apiKey: string; endpoint: string };
  /** calls to the providers' services: time-out of one try, and further tries of idempotent calls */
  outboundTimeoutMs: number;
  outboundRetries: number;
  /** METRICS_TOKEN: /metrics answers only a request with this bearer token; in production it is off without one */
  metricsToken: string;
  /** SHUTDOWN_TIMEOUT_MS: on SIGTERM or SIGINT, how long requests in flight may take before the process ends anyway */
  shutdownTimeoutMs: number;
  /** READY_TIMEOUT_MS: how long /readyz waits for the database's answer */
  readyTimeoutMs: number;
  /** DB_START_WAIT_MS: how long a start waits for a PostgreSQL database that does not answer before it gives up */
  dbStartWaitMs: number;
  /** ADMIN_PASSWORD: the owner account `admin` made by a development start (random when unset) */
  adminPassword: string;
  /** staff sessions' idle time; failed sign-ins an account and an address may have within the window */
  staffSignIn: { idleMinutes: number; windowSeconds: number; perAccount: number; perAddress: number };
  /** ALIPAY_BANK_PAYOUT: the shop has Alipay's transfer to bank cards; else bank-card withdrawals are paid by hand */
  alipayBankPayout: boolean;
  /** ADMIN_ORIGINS: origins besides the server's own the console may be served from (a proxy's public address) */
  adminOrigins: string[];
  /** SANDBOX_LATENCY_MS: the sandbox Alipay gateway answers transfers and refunds after this long */
  sandboxLatencyMs: number;
}

/** Secrets that still have the value this file gives them; a production start refuses them. */
const DEVELOPMENT_SECRETS = {
  ossAccessSecret: 'varnomi-dev-storage-secret',
  wechatSecret: 'varnomi-dev-wechat-secret',
  authSecret: 'varnomi-dev-auth-secret',
} as const;
const ENV_NAMES: Record<keyof typeof DEVELOPMENT_SECRETS, string> = {
  ossAccessSecret: 'OSS_ACCESS_SECRET',
  wechatSecret: 'WECHAT_SECRET',
  authSecret: 'AUTH_SECRET',
};

const MODE_NAMES = { alipay: 'ALIPAY', wxpay: 'WXPAY', wechatLogin: 'WECHAT_LOGIN', sms: 'SMS', carrier: 'CARRIER' } as const;

/** Why these settings must not serve real customers; empty when they may. */
export function productionProblems(s: Settings): string[] {
  const problems: string[] = [];
  for (const [key, value] of Object.entries(DEVELOPMENT_SECRETS) as Array<[keyof typeof DEVELOPMENT_SECRETS, string]>) {
    // the sandbox WeChat's key means nothing once WeChat sign-in is live
    if (key === 'wechatSecret' && s.wechatLogin.mode === 'live') continue;
    if (s[key] === value || s[key] === '') problems.push(`${ENV_NAMES[key]} still has its development value`);
  }
  const sandboxes = (['alipay', 'wxpay', 'wechatLogin', 'sms', 'carrier'] as const).filter((k) => s[k].mode === 'sandbox');
  if (sandboxes.length) problems.push(`these services are still their development stand-ins: ${sandboxes.map((k) => MODE_NAMES[k]).join(', ')} (set each to live)`);
  if (s.sandboxGateway) problems.push('the sandbox payment gateway is on (set SANDBOX_GATEWAY=off)');
  if (s.devInbox) problems.push('the development inbox is on (DEV_INBOX)');
  if (s.seedOnStart) problems.push('SEED_ON_START is on: a production shop starts empty and takes its catalogue from the back office');
  if (s.demoRefresh) problems.push('DEMO_REFRESH is on: it is for the demo shop');
  if (!s.publicUrlsGiven.api) problems.push('PUBLIC_API_URL is not set (the API\'s address as users and the payment providers reach it)');
  if (!s.publicUrlsGiven.storage) problems.push('PUBLIC_STORAGE_URL is not set (the storage host\'s address as users reach it)');
  if (s.adminPassword && adminPasswordProblem(s.adminPassword)) problems.push(`ADMIN_PASSWORD is ${adminPasswordProblem(s.adminPassword)} (unset it and add staff with "staff add", or give a strong one)`);
  return problems;
}

/** Passwords a development set-up hands around; a production start refuses them. */
const DEVELOPMENT_PASSWORDS = ['admin', 'admin123', 'admin12345', 'password', 'password123', 'varnomi', 'varnomi-admin', 'varnomi-dev-admin', '12345678', '123456789', '1234567890', 'changeme'];

/** Why ADMIN_PASSWORD may not guard a production shop, or null. */
export function adminPasswordProblem(pw: string): string | null {
  if (DEVELOPMENT_PASSWORDS.includes(pw.toLowerCase()) || /varnomi|dev|test|demo/i.test(pw)) return 'a development password';
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, /[^A-Za-z0-9]/].filter((re) => re.test(pw)).length;
  if (pw.length < 12 || kinds < 3 || new Set(pw).size < 8) return 'too weak (12 characters or more, of at least three kinds)';
  return null;
}
