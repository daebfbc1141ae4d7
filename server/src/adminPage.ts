// The staff console's build (admin/dist) at /admin/: its files compressed, hashed ones cached for
// good, and any other /admin/… address that is neither a file nor the console API answered with
// the console's page, whose router shows the screen. The page gets a strict Content-Security-Policy:
// scripts and styles from this server only, pictures and uploads also from the storage host.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** the storage host's origin as the console's browser reaches it */
export function storageOrigin(settings: Settings, req: Pick<FastifyRequest, 'hostname' | 'protocol'>): string {
  if (settings.publicUrlsGiven.storage) {
    try {
      return new URL(settings.publicStorageUrl).origin;
    } catch {
      return '';
    }
  }
  // the console, like the app, finds the storage host on its own host name at the storage port
  const name = String(req.hostname ?? '').replace(/:\d+$/, '');
  return HOST_NAME.test(name) ? `${req.protocol === 'https' ? 'https' : 'http'}://${name}:${settings.storagePort}` : '';
}

export function consolePolicy(storage: string): string {
  const s = storage ? ` ${storage}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Element Plus positions popups and sets sizes with style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${s}`,
    `media-src 'self' blob:${s}`,
    `connect-src 'self'${s}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pageHeaders(reply: FastifyReply, settings: Settings, req: FastifyRequest): FastifyReply {
  return reply
    .header('Content-Security-Policy', consolePolicy(storageOrigin(settings, req)))
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-cache');
}

export async function serveAdminConsole(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.adminDist;
  const indexFile = path.join(root, 'index.html');
  await app.register(async (scope) => {
    await scope.register(compress, { global: true, threshold: 1024 });
    const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
      let html: string;
      try {
        html = fs.readFileSync(indexFile, 'utf8');
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('管理后台尚未构建：请运行 npm start 或 npm run build -w admin');
      }
      return pageHeaders(reply, settings, req).type('text/html; charset=utf-8').send(html);
    };
    scope.get('/admin', (_req, reply) => reply.redirect('/admin/', 302));
    scope.get('/admin/', sendPage);
    scope.get('/admin/index.html', sendPage);
    if (fs.existsSync(path.join(root, 'assets'))) {
      await scope.register(fastifyStatic, {
        root: path.join(root, 'assets'),
        prefix: '/admin/assets/',
        index: false,
        cacheControl: false,
        setHeaders(res) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          res.setHeader('X-Content-Type-Options', 'nosniff');
        },
      });
    }
    // a screen's address opened directly or reloaded; a missing build file or API route stays a 404
    scope.get('/admin/*', (req, reply) => {
      const url = req.url.split('?')[0];
      if (url.startsWith('/admin/api/') || url.startsWith('/admin/assets/') || path.posix.extname(url)) {
        return reply.code(404).send({ status: 0, message: '接口不存在', data: null });
      }
      return sendPage(req, reply);
    });
  });
}
