import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { Settings } from '../settings.ts';

// The API description, made from the route schemas: every `/api/` route with its parameters, and the
// envelope every answer comes in. Served at GET /api/openapi.json; browsable at /api/docs in
// development.

const ENVELOPE = {
  type: 'object',
  description: 'status 1: success; 0: a failure whose message the screen reads; -1: no session or a gone one; -3: a refusal the app shows',
  required: ['status', 'message', 'data'],
  properties: {
    status: { type: 'integer', enum: [1, 0, -1, -3] },
    message: { type: 'string' },
    data: {},
  },
} as const;

/** Registers the description; call it before the routes, which it collects as they are added. */
export async function registerOpenApi(app: FastifyInstance, settings: Settings, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Varnomi shop API', version, description: 'Every endpoint answers HTTP 200 with the envelope; `sessionkey` names the signed-in user.' },
      servers: [{ url: settings.publicApiUrl }],
    },
    // only the shop's own endpoints; the development routes and the app's files stay out
    transform: ({ schema, url, route }) => {
      const base = (schema ?? {}) as Record<string, unknown>;
      // the console's endpoints keep their own answer schemas, under the tag "admin"
      if (url.startsWith('/admin/api/')) return { schema: { ...base, operationId: `admin_${String(route.method).toLowerCase()}_${url.slice('/admin/api/'.length).replace(/\//g, '_')}` } as never, url };
      const shown = url.startsWith('/api/') && url !== '/api/openapi.json' && !url.startsWith('/api/docs');
      if (!shown) return { schema: { ...base, hide: true } as never, url };
      const response =
        url === '/api/notify/alipay'
          ? { 200: { description: 'Alipay\'s protocol: the form-encoded, RSA2-signed notification; "success" when it is taken, else "fail"', type: 'string' } }
          : url === '/api/notify/wxpay' || url === '/api/notify/wxpay-refund'
            ? {
                200: { description: 'WeChat Pay API v3: the signed notification with its sealed resource; an empty 200 when it is taken', type: 'string' },
                400: { description: 'not taken: {"code":"FAIL","message":"失败"}, and WeChat Pay sends it again', type: 'object' },
              }
            : url === '/api/v1/verifycode'
            ? { 200: { ...ENVELOPE, description: 'the image code as a PNG picture; the envelope for a number that is not a phone' } }
            : { 200: ENVELOPE };
      const tag = url.split('/')[2] === 'v1' ? url.split('/')[3] : url.split('/')[2];
      return { schema: { ...base, response, tags: [route.method === 'GET' ? 'read' : 'write'], operationId: `${String(route.method).toLowerCase()}_${tag}` } as never, url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
  if (!settings.production) await app.register(swaggerUi, { routePrefix: '/api/docs' });
}
