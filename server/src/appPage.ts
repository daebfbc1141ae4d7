// The app's entry page with its run-time settings: the same build serves any address. The page
// names the API root and the storage host only where the settings give them; otherwise the app
// takes them from its own address (the storage host on its port). Each page carries fresh
// upload policies, and /app-settings.json hands out new ones to an app that has been open long.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { appUploadPolicies } from './storage/policy.ts';
import { sandboxAlipayGateway } from './providers/payment.ts';

/** The record the app's configuration reads first (names as in its configuration record). */
export interface RunTimeSettings {
  API_ROOT?: string;
  hostUrl?: string;
  G_OSS_HOST?: string;
  /** the storage host's port, for an app that finds the host from its own address */
  storagePort: number;
  G_ACCESSID: string;
  /** the policy of the first key folder (the avatars), under the record's own names */
  G_POLICYBASE64: string;
  G_SIGNATURE: string;
  /** folder → policy and signature */
  uploadPolicies: Record<string, { policy: string; signature: string }>;
  /** Unix ms after which the policies are refused */
  uploadPoliciesExpire: number;
  /** where the web payment forms this server hands out post to; the app accepts no other */
  alipayGateway?: string;
}

export function runTimeSettings(settings: Settings, nowMs = Date.now()): RunTimeSettings {
  const upload = appUploadPolicies(settings, nowMs);
  const first = Object.values(upload.byFolder)[0] ?? { policy: '', signature: '' };
  const out: RunTimeSettings = {
    storagePort: settings.storagePort,
    G_ACCESSID: upload.accessId,
    G_POLICYBASE64: first.policy,
    G_SIGNATURE: first.signature,
    uploadPolicies: upload.byFolder,
    uploadPoliciesExpire: upload.expiresAt,
  };
  if (settings.publicUrlsGiven.api) out.API_ROOT = settings.publicApiUrl.replace(/\/+$/, '');
  if (settings.alipay.mode === 'live') out.alipayGateway = settings.alipay.gateway;
  else if (settings.sandboxGateway) out.alipayGateway = sandboxAlipayGateway(settings);
  if (settings.publicUrlsGiven.storage) {
    const host = settings.publicStorageUrl.replace(/\/+$/, '');
    out.G_OSS_HOST = host;
    out.hostUrl = `${host}/`;
  }
  return out;
}

export const SETTINGS_ELEMENT_ID = 'vn-settings';

/** JSON that can stand inside a script element: no "</script>", no "<!--", no line separators. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The entry page with the settings placed as a JSON data block before the app's scripts. */
export function pageWithSettings(html: string, record: RunTimeSettings): string {
  const block = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${scriptSafeJson(record)}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/** Serves the built entry page at "/" and "/index.html", and the settings alone as JSON. */
export function registerAppPage(app: FastifyInstance, settings: Settings, now: () => number = Date.now): void {
  const index = path.join(settings.appDist, 'index.html');
  let cached: { mtimeMs: number; html: string } | null = null;
  const readPage = (): string | null => {
    try {
      const { mtimeMs } = fs.statSync(index);
      if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: fs.readFileSync(index, 'utf8') };
      return cached.html;
    } catch {
      return null;
    }
  };

  const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = readPage();
    // the page carries upload credentials that expire: never kept by any cache
    reply.header('Cache-Control', 'no-store');
    if (html === null) {
      return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm start" at the repository root, which builds it.');
    }
    return reply.type('text/html; charset=utf-8').send(pageWithSettings(html, runTimeSettings(settings, now())));
  };
  app.get('/', page);
  app.get('/index.html', page);
  app.get('/app-settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return runTimeSettings(settings, now());
  });
}
