import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import { type Context, createContext } from './context.ts';
import type { Providers } from './providers/index.ts';
import { registerApi } from './api/index.ts';
import { registerDevInbox, registerSandboxGateway } from './api/dev.ts';
import { registerAppPage } from './appPage.ts';
import { serveAdminConsole } from './adminPage.ts';
import { type LogOptions, addAccessLog, loggerOptions, redactUrl, requestIds } from './log.ts';
import { FrontCache, frontCaches } from './api/front.ts';
import { listenerOptions } from './listener.ts';
import { registerOpenApi } from './api/openapi.ts';
import { registerAdminApi } from './api/admin/index.ts';
import { registerHealth } from './api/health.ts';
import { validatorsOnFirstUse } from './api/compileOnUse.ts';
import { HandlersInFlight, trackHandlers } from './api/inFlight.ts';
import { registerMetrics, watchPool } from './metrics.ts';
import { isConnectionLost, isDatabaseUnavailable } from './services/dbErrors.ts';
import { databaseFailed } from './db/index.ts';

const VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export { redactUrl } from './log.ts';

export interface BuildOptions extends LogOptions {
  settings: Settings;
  /** database file; ":memory:" in tests */
  databaseFile?: string;
  providers?: Providers;
  now?: () => number;
  /** serve the built app from settings.appDist at the root */
  serveApp?: boolean;
}

export interface RouteInfo {
  method: string;
  url: string;
  /** names of the declared query or body parameters */
  params: string[];
  /** the route declares a schema for its query string or body */
  hasSchema: boolean;
}

const routeLists = new WeakMap<FastifyInstance, RouteInfo[]>();

/** Every route the app registered, with its declared parameters (for tests and tooling). */
export function listRoutes(app: FastifyInstance): RouteInfo[] {
  return routeLists.get(app) ?? [];
}

/** The API's cross-origin headers: the app may be served from another origin in development. */
function corsHeaders(settings: Settings): Array<[string, string]> {
  const h: Array<[string, string]> = [['access-control-allow-origin', settings.appOrigin]];
  if (settings.appOrigin !== '*') h.push(['vary', 'Origin']);
  return h;
}

const BUSY = '服务繁忙，请稍后再试';

function envelopeError(message: string) {
  return { status: 0, message, data: null };
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Context }> {
  const { settings } = opts;
  const cors = corsHeaders(settings);
  const genReqId = requestIds();
  const front = new FrontCache({ cors, genReqId, trustProxy: settings.trustProxy });
  const app = Fastify({
    ...loggerOptions({ logger: opts.logger, level: settings.logLevel, logStream: opts.logStream }),
    genReqId,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: validatorsOnFirstUse() } },
    trustProxy: settings.trustProxy,
    ...listenerOptions(settings, (req, res) => front.answer(req, res)),
  });
  if (opts.logger) front.log = app.log;
  frontCaches.set(app, front);
  app.addHook('preClose', (done) => {
    front.close();
    done();
  });
  const ctx = await createContext({
    settings,
    databaseFile: opts.databaseFile,
    providers: opts.providers,
    now: opts.now,
    log: (line) => app.log.info(line),
    logFields: (fields, message) => app.log.info(fields, message),
  });
  watchPool(() => ctx.poolState());

  addAccessLog(app);
  const handlers = new HandlersInFlight();
  trackHandlers(app, handlers);
  const routes: RouteInfo[] = [];
  routeLists.set(app, routes);
  app.addHook('onRoute', (r) => {
    const schema = (r.schema ?? {}) as { querystring?: { properties?: object }; body?: { properties?: object } };
    const props = schema.querystring?.properties ?? schema.body?.properties ?? {};
    const hasSchema = !!(schema.querystring ?? schema.body);
    for (const method of ([] as string[]).concat(r.method)) routes.push({ method, url: r.url, params: Object.keys(props), hasSchema });
  });

  // The API answers the app from another origin too (see corsHeaders).
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    if (!url.startsWith('/api/') && !url.startsWith('/dev/') && !url.startsWith('/app-settings.json')) return done();
    for (const [name, value] of cors) reply.header(name, value);
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Cache-Control')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      return;
    }
    done();
  });

  // Bad input never reaches a service and never becomes a 500: it gets the envelope.
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; message: string }, req, reply) => {
    if (err.validation) return reply.code(200).send(envelopeError('请求参数有误'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(200).send(envelopeError('请求有误'));
    // the database is away or overloaded: a clear refusal at once, one warning line, no stack
    if (isDatabaseUnavailable(err)) {
      if (isConnectionLost(err)) databaseFailed(ctx.db, err);
      req.log.warn({ method: req.method, url: redactUrl(req.url), err: err.message }, 'database unavailable');
      return reply.code(503).header('Retry-After', '5').send(envelopeError(BUSY));
    }
    req.log.error({ err, method: req.method, url: redactUrl(req.url) }, 'request failed');
    return reply.code(200).send(envelopeError(BUSY));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 0, message: '接口不存在', data: null }));
  app.addHook('onClose', async () => {
    // handlers of clients that hung up may still be writing
    await handlers.drained();
    await ctx.db.destroy();
  });

  registerHealth(app, ctx);
  registerMetrics(app, settings);
  await registerOpenApi(app, settings, VERSION);
  await registerApi(app, ctx);
  await registerAdminApi(app, ctx);
  // the WeChat Pay stand-in's refund notifications reach this server's own notify address
  const wxFake = ctx.providers.payment.sandbox?.wxpay;
  if (wxFake) {
    wxFake.onRefundNotice = (n) => {
      void app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.body }).catch((e: unknown) => app.log.warn({ err: e }, 'sandbox refund notification failed'));
    };
  }
  if (settings.devInbox) registerDevInbox(app, ctx);
  if (ctx.providers.payment.sandbox && settings.sandboxGateway) await registerSandboxGateway(app, ctx);
  if (opts.serveApp) await serveBuiltApp(app, ctx);
  if (opts.serveApp) await serveAdminConsole(app, settings);
  return { app, ctx };
}

async function serveBuiltApp(app: FastifyInstance, ctx: Context): Promise<void> {
  const { settings } = ctx;
  const built = fs.existsSync(path.join(settings.appDist, 'index.html'));
  // Compression belongs to the built app's files only: the API's large answers, the home reads,
  // are compressed once when they are prepared, and compressing in a hook costs every request.
  await app.register(async (files) => {
    await files.register(compress, { global: true, threshold: 1024 });
    // the entry page carries the run-time settings, so it is made for each request
    // upload policies go only to a signed-in user
    registerAppPage(files, settings, Date.now, async (key) => (await ctx.sessions.resolve(key))?.userId ?? null);
    if (!built) return;
    await files.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: false,
      cacheControl: false,
      // hashed build files never change; everything else must always be asked for again
      setHeaders(res, file) {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  });
}
