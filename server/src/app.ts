import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db/index.ts';
import { createProviders, type Providers } from './providers/index.ts';
import { sessionService } from './services/sessions.ts';
import { registerApi } from './api/index.ts';

export interface BuildOptions {
  settings: Settings;
  /** database file; ":memory:" in tests */
  databaseFile?: string;
  providers?: Providers;
  now?: () => number;
  logger?: boolean;
}

const REDACT = /((?:sessionkey|code|checkcode|signature|sign|password|encryptedData|iv)=)[^&]*/gi;

/** Redacts secrets from a URL before it is logged. */
export function redactUrl(url: string): string {
  return url.replace(REDACT, '$1[redacted]');
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Context }> {
  const { db, sqlite } = await openDatabase(opts.settings, opts.databaseFile);
  const base = {
    settings: opts.settings,
    db,
    sqlite,
    providers: opts.providers ?? createProviders(opts.settings),
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
  };
  const ctx: Context = { ...base, sessions: sessionService(base) };

  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.settings.logLevel,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    trustProxy: false,
  });

  // Bad input never reaches a service and never becomes a 500: it gets the envelope.
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; message: string }, req, reply) => {
    if (err.validation) return reply.code(200).send({ status: 0, message: '请求参数有误', data: null });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ status: 0, message: '请求有误', data: null });
    }
    req.log.error(err);
    return reply.code(200).send({ status: 0, message: '服务繁忙，请稍后再试', data: null });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 0, message: '接口不存在', data: null }));
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await registerApi(app, ctx);
  return { app, ctx };
}
