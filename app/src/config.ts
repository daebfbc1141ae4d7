// Each setting is read, in this order, from the run-time settings the shop server places in the
// page it serves, from the build's VITE_* variables, and from a default that points at the server
// the page came from. Under plain Node there is neither a page nor `import.meta.env`.
import { readPageSettings } from './platform/pageSettings';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    // Written out in full so that Vite and Vitest can substitute it.
    const env: Env | undefined = import.meta.env;
    return env && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

const env = readEnv();
const page = readPageSettings();

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function setting(name: string, fallback: string, pageName?: string): string {
  const fromPage = pageName ? text(page[pageName]) : '';
  if (fromPage) return fromPage;
  const value = text(env[name]);
  return value !== '' ? value : fallback;
}

interface PageLocation {
  origin?: string;
  protocol?: string;
  hostname?: string;
}

function pageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location;
  if (!loc || typeof loc.origin !== 'string' || !/^https?:/.test(loc.protocol ?? '')) return undefined;
  return loc;
}

const loc = pageLocation();
const defaultApiRoot = loc?.origin ?? 'http://localhost:8080';
const pagePort = Number(page.storagePort);
const storagePort = Number.isInteger(pagePort) && pagePort > 0 && pagePort < 65536 ? pagePort : 8081;
// the storage host listens beside the API, on its own port
const defaultStorageHost = `${loc?.hostname ? loc.protocol : 'http:'}//${loc?.hostname || 'localhost'}:${storagePort}`;

const withoutTrailingSlash = (s: string): string => s.replace(/\/+$/, '');
const withTrailingSlash = (s: string): string => `${withoutTrailingSlash(s)}/`;

export interface ServerSettings {
  API_ROOT: string;
  miniProgramId: string;
  miniAppid: string;
  BUNDLE_ID: string;
}

export const version = '1.0.26';

export const production: ServerSettings = {
  API_ROOT: withoutTrailingSlash(setting('VITE_API_ROOT', defaultApiRoot, 'API_ROOT')),
  miniProgramId: setting('VITE_MINI_PROGRAM_ID', 'gh_000000000000'),
  miniAppid: setting('VITE_MINI_APPID', 'wx0000000000000000'),
  BUNDLE_ID: setting('VITE_BUNDLE_ID', 'com.varnomi.app'),
};

export const development: ServerSettings = {
  API_ROOT: withoutTrailingSlash(setting('VITE_DEV_API_ROOT', 'http://localhost:8080')),
  miniProgramId: production.miniProgramId,
  miniAppid: production.miniAppid,
  BUNDLE_ID: production.BUNDLE_ID,
};

export const hostUrl = withTrailingSlash(setting('VITE_HOST_URL', defaultStorageHost, 'hostUrl'));
export const G_OSS_HOST = withoutTrailingSlash(setting('VITE_OSS_HOST', defaultStorageHost, 'G_OSS_HOST'));
// Placeholders only: the shop server hands the app fresh upload credentials with its page.
export const G_ACCESSID = setting('VITE_OSS_ACCESSID', 'LOCALACCESSID000', 'G_ACCESSID');
export const G_POLICYBASE64 = setting(
  'VITE_OSS_POLICY',
  // {"expiration":"2099-12-31T00:00:00.000Z","conditions":[["content-length-range",0,1048576000]]}, unsigned
  'eyJleHBpcmF0aW9uIjoiMjA5OS0xMi0zMVQwMDowMDowMC4wMDBaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsMTA0ODU3NjAwMF1dfQ==',
  'G_POLICYBASE64',
);
export const G_SIGNATURE = setting('VITE_OSS_SIGNATURE', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'G_SIGNATURE');

export interface UploadPolicy {
  policy: string;
  signature: string;
}
export interface UploadPolicies {
  accessId: string;
  /** Unix ms after which the storage host refuses them; 0 when unknown */
  expiresAt: number;
  /** key folder ("shop_avatar", "evaluation") → its policy; others use G_POLICYBASE64 */
  byFolder: Record<string, UploadPolicy>;
  /** the signed-in user the policies name, sent with each upload; '' when none */
  user: string;
}

/** The upload policies of a run-time settings record; null when it carries none. */
export function uploadPoliciesOf(record: Record<string, unknown>): UploadPolicies | null {
  const raw = record.uploadPolicies;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const byFolder: Record<string, UploadPolicy> = {};
  for (const [folder, v] of Object.entries(raw as Record<string, unknown>)) {
    const { policy, signature } = (v ?? {}) as Record<string, unknown>;
    if (typeof policy === 'string' && typeof signature === 'string' && policy && signature) byFolder[folder] = { policy, signature };
  }
  const expiresAt = Number(record.uploadPoliciesExpire);
  return { accessId: text(record.G_ACCESSID) || G_ACCESSID, expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0, byFolder, user: text(record.uploadUser) };
}

/** Policies of the page, replaced by fresher ones when they run out (`utils/upload`). */
export const uploadPolicies: UploadPolicies = uploadPoliciesOf(page) ?? { accessId: G_ACCESSID, expiresAt: 0, byFolder: {}, user: '' };

/** Forgets the policies of the user who was signed in (sign-out, another sign-in): the next upload asks for its own. */
export function forgetUploadPolicies(): void {
  Object.assign(uploadPolicies, { expiresAt: 0, byFolder: {}, user: '' });
}

export const G_OSS_RISIZE_400_400 = '?x-oss-process=image/resize,h_400,w_400,P_50';
/** the web payment gateway: the only address a web payment form may post to (the sandbox page of the shop server by default) */
export const alipayGateway = setting('VITE_ALIPAY_GATEWAY', `${production.API_ROOT}/sandbox/pay/page`, 'alipayGateway');
/** the customer service's WeChat ID, shown and copied on the customer-service screen */
export const kefuWechat = setting('VITE_KEFU_WECHAT', 'varnomi_kefu');
/** the poster screen's picture when its link names none */
export const posterDefaultUrl = setting('VITE_POSTER_DEFAULT_URL', '/static/images/poster-rules.svg');
/** the bank-logo picture service; a card's logo is this address + "combo.png?d=cashier&t=" + its bank code */
export const bankLogoHost = withTrailingSlash(setting('VITE_BANK_LOGO_HOST', 'https://apimg.alipay.com/'));
/** the Alipay logo shown for Alipay payout accounts */
export const alipayLogoUrl = setting('VITE_ALIPAY_LOGO_URL', '/static/images/alipay-logo.svg');

export const config = {
  version,
  production,
  development,
  hostUrl,
  G_OSS_HOST,
  G_ACCESSID,
  G_POLICYBASE64,
  G_SIGNATURE,
  G_OSS_RISIZE_400_400,
  kefuWechat,
  posterDefaultUrl,
  bankLogoHost,
  alipayLogoUrl,
  alipayGateway,
};

export type Config = typeof config;

export default config;
