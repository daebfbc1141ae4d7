// The app's entry page with its run-time settings: the same build serves any address. The page
// names the API root and the storage host only where the settings give them; otherwise the app
// takes them from its own address (the storage host on its port). Upload policies go only to a
// signed-in user, from /app-settings.json with the session key, each naming that user.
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
  /** the policy of the first key folder (the avatars), under the record's own names; only for a signed-in user */
  G_POLICYBASE64?: string;
  G_SIGNATURE?: string;
  /** folder → policy and signature; only for a signed-in user */
  uploadPolicies?: Record<string, { policy: string; signature: string }>;
  /** Unix ms after which the policies are refused */
  uploadPoliciesExpire?: number;
  /** the signed-in user the upload policies name (the form's x-oss-meta-user) */
  uploadUser?: string;
  /** where the web payment forms this server hands out post to; the app accepts no other */
  alipayGateway?: string;
}

/**
 * The run-time settings; upload policies only for a signed-in user (`userId`), naming that user: the
 * page served before sign-in, and anyone without a session, get none.
 */
export function runTimeSettings(settings: Settings, nowMs = Date.now(), userId: number | null = null): RunTimeSettings {
  const out: RunTimeSettings = { storagePort: settings.storagePort, G_ACCESSID: settings.ossAccessId };
  if (userId !== null) {
    const upload = appUploadPolicies(settings, String(userId), nowMs);
    const first = Object.values(upload.byFolder)[0] ?? { policy: '', signature: '' };
    Object.assign(out, {
      G_POLICYBASE64: first.policy,
      G_SIGNATURE: first.signature,
      uploadPolicies: upload.byFolder,
      uploadPoliciesExpire: upload.expiresAt,
      uploadUser: upload.user,
    });
  }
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

// ---- the opened route's chunk, preloaded ------------------------------------------------------------
// The page names, for every screen, the files its chunk needs beyond the entry (the chunk, the
// chunks it imports, their styles), from the build's manifest; a small script in the page reads the
// route from the address (the part after "#", which never reaches the server) and asks for that
// route's files at once, so they travel beside the entry script instead of after it. The links
// carry crossorigin as the bundle's loader does for every chunk file, styles included: a preload
// made in another request mode is not used for the loader's request, and the file travels twice.

/** The route the app opens for an address without one (`entryRoute` in app/src/routes.ts). */
export const ENTRY_ROUTE = 'pages/guide/guide';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface RoutePreloads {
  files: string[];
  /** route → indexes into `files` */
  routes: Record<string, number[]>;
}

/** What each screen's chunk needs beyond what the entry loads itself. */
export function routePreloads(manifest: Record<string, ManifestChunk>): RoutePreloads {
  const closure = (keys: string[], into = new Set<string>()) => {
    for (const k of keys) {
      if (into.has(k) || !manifest[k]) continue;
      into.add(k);
      closure(manifest[k].imports ?? [], into);
    }
    return into;
  };
  const entry = closure(Object.keys(manifest).filter((k) => manifest[k]!.isEntry));
  const files: string[] = [];
  const indexOf = new Map<string, number>();
  const fileIndex = (f: string) => {
    let i = indexOf.get(f);
    if (i === undefined) {
      i = files.push(f) - 1;
      indexOf.set(f, i);
    }
    return i;
  };
  const routes: Record<string, number[]> = {};
  for (const key of Object.keys(manifest)) {
    const m = /^src\/pages\/([^/]+)\/\1\.vue$/.exec(key);
    if (!m) continue;
    const list = new Set<number>();
    for (const k of closure([key])) {
      if (entry.has(k)) continue;
      const c = manifest[k]!;
      list.add(fileIndex(c.file));
      for (const css of c.css ?? []) list.add(fileIndex(css));
    }
    routes[`pages/${m[1]}/${m[1]}`] = [...list];
  }
  return { files, routes };
}

/** The script that preloads the opened route's files; the data is script-safe JSON. */
export function preloadScript(preloads: RoutePreloads): string {
  const data = scriptSafeJson({ ...preloads, entry: ENTRY_ROUTE });
  return (
    '<script>(function(d){var m=/^#\\/?([^?]*)/.exec(location.hash),l=d.routes[(m&&m[1])||d.entry]||[];' +
    "for(var i=0;i<l.length;i++){var f=d.files[l[i]],e=document.createElement('link');e.crossOrigin='';" +
    "if(/\\.css$/.test(f)){e.rel='preload';e.as='style'}else e.rel='modulepreload';e.href=f;document.head.appendChild(e)}})(" +
    data +
    ')</script>'
  );
}

/** The page with the preload script before the end of its head. */
export function pageWithPreloads(html: string, preloads: RoutePreloads | null): string {
  if (!preloads) return html;
  const at = html.indexOf('</head>');
  return at < 0 ? html : html.slice(0, at) + preloadScript(preloads) + html.slice(at);
}

/**
 * Serves the built entry page at "/" and "/index.html", and the settings alone as JSON at
 * `/app-settings.json`, with the upload policies of the user whose `sessionkey` comes along.
 */
export function registerAppPage(app: FastifyInstance, settings: Settings, now: () => number = Date.now, userOf: (key: string) => Promise<number | null> = async () => null): void {
  const index = path.join(settings.appDist, 'index.html');
  const manifestFile = path.join(settings.appDist, '.vite', 'manifest.json');
  let cached: { mtimeMs: number; html: string } | null = null;
  const readManifest = (): RoutePreloads | null => {
    try {
      return routePreloads(JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>);
    } catch {
      // no manifest (or not one we read): the page goes without preloads
      return null;
    }
  };
  const readPage = (): string | null => {
    try {
      const { mtimeMs } = fs.statSync(index);
      if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: pageWithPreloads(fs.readFileSync(index, 'utf8'), settings.appPreload ? readManifest() : null) };
      return cached.html;
    } catch {
      return null;
    }
  };

  const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = readPage();
    // the page carries settings made for this request: never kept by any cache
    reply.header('Cache-Control', 'no-store');
    if (html === null) {
      return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm start" at the repository root, which builds it.');
    }
    return reply.type('text/html; charset=utf-8').send(pageWithSettings(html, runTimeSettings(settings, now())));
  };
  app.get('/', page);
  app.get('/index.html', page);
  app.get('/app-settings.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const key = (req.query as { sessionkey?: unknown } | undefined)?.sessionkey;
    const userId = typeof key === 'string' && key.length > 0 && key.length <= 200 ? await userOf(key) : null;
    return runTimeSettings(settings, now(), userId);
  });
}
