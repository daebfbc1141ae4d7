import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function str(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}
function int(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && process.env[name] !== '' && process.env[name] !== undefined ? Math.trunc(v) : fallback;
}
function bool(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|off|no)$/i.test(v);
}
function list(name: string, fallback: string[]): string[] {
  const v = process.env[name];
  if (v === undefined) return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** Every setting of the server, read once. Tests pass overrides to `loadSettings`. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(str('DATA_DIR', path.join(serverRoot, 'data')));
  const base: Settings = {
    host: str('HOST', '0.0.0.0'),
    port: int('PORT', 8080),
    storagePort: int('STORAGE_PORT', 8081),
    /** public address of the API as the app reaches it */
    publicApiUrl: str('PUBLIC_API_URL', `http://localhost:${int('PORT', 8080)}`),
    /** the app's page names the addresses only when they were given; else the app finds them from its own */
    publicUrlsGiven: { api: str('PUBLIC_API_URL', '') !== '', storage: str('PUBLIC_STORAGE_URL', '') !== '' },
    /** public address of the storage host as the app reaches it (no trailing slash) */
    publicStorageUrl: str('PUBLIC_STORAGE_URL', `http://localhost:${int('STORAGE_PORT', 8081)}`),
    dataDir,
    databaseUrl: str('DATABASE_URL', ''),
    storageDir: path.resolve(str('STORAGE_DIR', path.join(dataDir, 'objects'))),
    appDist: path.resolve(str('APP_DIST', path.join(serverRoot, '..', 'app', 'dist'))),
    appOrigin: str('APP_ORIGIN', '*'),
    ossAccessId: str('OSS_ACCESS_ID', 'VarnomiDevKey001'),
    ossAccessSecret: str('OSS_ACCESS_SECRET', 'varnomi-dev-storage-secret'),
    /** the largest upload the storage host takes, and what the app's policies allow */
    ossMaxBytes: int('OSS_MAX_BYTES', 10 * 1024 * 1024),
    /** lifetime of the upload policies handed to the app with its page */
    ossPolicySeconds: int('OSS_POLICY_SECONDS', 3600),
    /** the key folders the app uploads to; each gets a policy of its own */
    ossKeyPrefixes: list('OSS_KEY_PREFIXES', ['shop_avatar/', 'evaluation/']),
    paymentSecret: str('PAYMENT_SECRET', 'varnomi-dev-payment-secret'),
    wechatSecret: str('WECHAT_SECRET', 'varnomi-dev-wechat-secret'),
    authSecret: str('AUTH_SECRET', 'varnomi-dev-auth-secret'),
    smsPerPhoneHour: int('SMS_PER_PHONE_HOUR', 5),
    smsPerIpHour: int('SMS_PER_IP_HOUR', 30),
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
    logLevel: str('LOG_LEVEL', 'info'),
    seedOnStart: bool('SEED_ON_START', true),
    demoRefresh: bool('DEMO_REFRESH', false),
  };
  return { ...base, ...overrides };
}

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
  ossKeyPrefixes: string[];
  paymentSecret: string;
  wechatSecret: string;
  /** keys the stored hashes of sign-in codes */
  authSecret: string;
  /** SMS check codes a phone, and a client address, may ask for within an hour */
  smsPerPhoneHour: number;
  smsPerIpHour: number;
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
}
