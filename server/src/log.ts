import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

// Parameters whose values never reach the log. Matched on the decoded, lower-cased name.
const SECRET_NAMES = new Set([
  'sessionkey',
  'code',
  'checkcode',
  'inputcode',
  'verifycode',
  'smscode',
  'signature',
  'sign',
  'password',
  'passwd',
  'pwd',
  'encrypteddata',
  'iv',
  'policy',
  'token',
  'secret',
]);

function isSecret(name: string): boolean {
  let n = name;
  try {
    n = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // a malformed escape is logged as it came, minus its value
    return true;
  }
  n = n.trim().toLowerCase();
  return SECRET_NAMES.has(n) || n.endsWith('code') || n.endsWith('password') || n.endsWith('secret') || n.endsWith('signature');
}

/** The URL as it may be logged: values of secret parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return isSecret(name) ? `${name}=[redacted]` : part;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface LogOptions {
  logger?: boolean;
  level?: string;
  /** where log lines go (tests capture them); standard output by default */
  logStream?: Writable;
}

/** Fastify logger options: no built-in request logging, which would log raw URLs. */
export function loggerOptions(opts: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logController = new LogController({ disableRequestLogging: true });
  if (!opts.logger) return { logger: false, logController };
  return {
    logger: {
      level: opts.level ?? 'info',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    logController,
  };
}

/** One access line per answered request: method, redacted URL, status, time. Bodies are never logged. */
export function addAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip },
      'access',
    );
  });
}
