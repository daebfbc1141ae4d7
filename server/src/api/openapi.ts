/*
 * Produces the OpenAPI document from the routes themselves. The swagger plugin hands each
 * collected route to `transform`, which chooses a description by URL: payment notifications,
 * console operations and two single pages have their own, other `/api/` routes are described as
 * shop operations, and the rest are hidden. The helpers above it build those pieces and return new
 * objects, so the schemas the routes validate with are not altered. The storage upload is merged
 * in afterwards, when the JSON is requested.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { Type } from '@sinclair/typebox';
import { FailureEnvelope, appSettings, devInbox, envelope, notify, pathTags, storageUpload } from '@varnomi/contract';
import type { Settings } from '../settings.ts';
import { NOTIFY_PATHS, REFUND_NOTIFY_PATH } from '../providers/payment.ts';
import { adminApi, type AdminEntry, type AdminKey } from '@varnomi/contract/admin';
import { ADMIN_STATUS, CSRF_HEADER, STAFF_COOKIE } from '@varnomi/contract/staff';

// The API description, made from the contract the routes are declared with: every `/api/` route
// with its parameters and its answer in the envelope (the success with its data, or a failure), the
// session key as a security scheme; the providers' notifications in their own encodings; the app's
// run-time settings, the development inbox (when on) and the storage host's upload. Served at
// GET /api/openapi.json; browsable at /api/docs in development.

const SESSION = 'sessionKey';
const STAFF = 'staffSession';

/**
 * The part of a route's `config` that shapes its description. Each field may be missing: no `auth`
 * reads as no session needed, no `produces` as a JSON answer, and no `okStatus` as 1.
 */
interface RouteConfig {
  auth?: 'required' | 'optional' | 'none';
  produces?: 'image/png';
  okStatus?: 0 | 1;
}

type Schema = Record<string, unknown>;

/**
 * Drops `sessionkey` from an object schema, because the security scheme already documents it. With
 * properties `sessionkey` and `order_no`, both required, the result keeps `order_no` in both
 * places. A schema without `properties`, or without that key, comes back as it is; otherwise a new
 * object is built and the route's own schema stays whole.
 */
function withoutSessionKey(s: unknown): unknown {
  if (!s || typeof s !== 'object') return s;
  const { properties, required, ...rest } = s as { properties?: Record<string, unknown>; required?: string[] };
  if (!properties || !('sessionkey' in properties)) return s;
  const { sessionkey: _dropped, ...kept } = properties;
  return { ...rest, properties: kept, ...(required ? { required: required.filter((r) => r !== 'sessionkey') } : {}) };
}

/** The operation's id: the path's name without `v1/`, in letters, digits and underscores. */
export function operationIdOf(url: string): string {
  // `/api/v1/getExpressList` becomes `getExpressList`, and a path with nothing left after the
  // prefix becomes `root`, since an id may not be empty.
  return url.replace(/^\/api\/(v1\/)?/, '').replace(/^\/+/, '').replace(/[^A-Za-z0-9]+/g, '_') || 'root';
}

/**
 * Entries in an OpenAPI security list are alternatives, and an empty object means no credentials.
 * So `optional` lists both the anonymous call and the session key, while `none` or a missing value
 * gives an empty list.
 */
function securityOf(auth: RouteConfig['auth']): Array<Record<string, string[]>> {
  if (auth === 'required') return [{ [SESSION]: [] }];
  if (auth === 'optional') return [{}, { [SESSION]: [] }];
  return [];
}

const FAILURES = 'the envelope: `status` 1 with the answer, or a failure (0), a gone session (-1), a refusal (-3)';

function shopResponse(answer: Schema | undefined, cfg: RouteConfig): Schema {
  // A picture route's declared answer schema is not consulted: the two media types under the one
  // 200 tell the picture from the failure envelope.
  if (cfg.produces === 'image/png') {
    return {
      200: {
        description: 'the picture; the envelope (status 0) for a number that is not a phone',
        content: {
          'image/png': { schema: { type: 'string', format: 'binary' } },
          'application/json': { schema: FailureEnvelope },
        },
      },
    };
  }
  // A declared answer is used as it stands, so it must already be the whole envelope. Only a route
  // that declares none gets an envelope built here, with unknown data and its `okStatus`.
  const success = answer ?? envelope(Type.Unknown(), cfg.okStatus ?? 1);
  return { 200: { description: FAILURES, content: { 'application/json': { schema: { anyOf: [success, FailureEnvelope] } } } } };
}

/**
 * The body is keyed by the contract's media type instead of being given as a bare schema, so that
 * the provider's own encoding appears in the description.
 */
function notifyOperation(name: 'alipay' | 'wxpay'): Schema {
  const n = notify[name];
  const responses: Record<string, unknown> = {};
  for (const [code, a] of Object.entries(n.answers) as Array<[string, { mediaType: string; description: string; schema?: unknown }]>) {
    // An answer without a schema is described as plain text.
    responses[code] = { description: a.description, content: { [a.mediaType]: { schema: a.schema ?? { type: 'string' } } } };
  }
  return {
    summary: n.summary,
    tags: ['notify'],
    operationId: `notify_${name}`,
    security: [],
    hide: false,
    body: { content: { [n.mediaType]: { schema: n.body } } },
    response: responses,
  };
}

/**
 * Stands beside the answer in a console operation's 200, and alone in its 401 and 403.
 */
const AdminFailure = Type.Object(
  {
    status: Type.Union([Type.Literal(ADMIN_STATUS.FAILED), Type.Literal(ADMIN_STATUS.NO_SESSION), Type.Literal(ADMIN_STATUS.REFUSED)], {
      description: '0: a failure whose message the screen shows; -1: no staff session (HTTP 401); -4: refused, the role may not or the request is not the console\'s own (HTTP 403)',
    }),
    message: Type.String({ description: 'what to tell the user' }),
    data: Type.Unknown({ description: 'null, or what the failure names' }),
  },
  { description: 'a failure or refusal' },
);

/** A console operation from its contract entry: the answer in the envelope, the cookie, and the CSRF header on a change. */
function adminOperation(base: Schema, method: string, url: string): Schema {
  // `POST` on `/admin/api/session` gives the name `session`, the contract key `POST session` and
  // the operation id `admin_post_session`. The method is part of the id because one path may serve
  // several methods.
  const name = url.slice('/admin/api/'.length);
  // The cast hides that the key may not exist. A route without a contract entry is still
  // described, with an unknown answer and a summary that falls back to its method and URL.
  const e = adminApi[`${method} ${name}` as AdminKey] as AdminEntry | undefined;
  const json = (schema: unknown) => ({ 'application/json': { schema } });
  const refusal = (description: string) => ({ description, content: json(AdminFailure) });
  // A failure with status 0 shares the 200 with the answer. For a file the media type separates
  // the two; for JSON the `status` field does.
  const success = e?.produces
    ? { description: 'the file; the envelope for a failure', content: { [e.produces]: { schema: { type: 'string' } }, ...json(AdminFailure) } }
    : { description: 'the envelope: `status` 1 with the answer, or a failure (0)', content: json({ anyOf: [envelope(e?.answer ?? Type.Unknown()), AdminFailure] }) };
  const changes = method === 'POST';
  // A missing entry counts as signed in, so an undeclared console route is shown as needing the
  // staff cookie.
  const signedIn = e?.area !== 'public';
  // The route's own schema is spread first, so that the keys after it win; its `description`
  // survives unless the contract entry has one.
  return {
    ...base,
    ...(changes && signedIn
      ? { headers: Type.Object({ [CSRF_HEADER]: Type.String({ description: 'the CSRF token of the session (the sign-in and session answers give it)' }) }) }
      : {}),
    response: {
      200: success,
      ...(signedIn ? { 401: refusal('no staff session, or a gone one (status -1)') } : {}),
      403: refusal(signedIn ? 'the role may not, or the request is not from the console itself (status -4)' : 'the request is not from the console itself (status -4)'),
    },
    tags: ['admin'],
    summary: e?.summary ?? base.summary ?? `${method} ${url}`,
    ...(e?.description ? { description: e.description } : {}),
    operationId: `admin_${method.toLowerCase()}_${name.replace(/[^A-Za-z0-9]+/g, '_')}`,
    security: signedIn ? [{ [STAFF]: [] }] : [],
  };
}

/** Registers the description; call it before the routes, which it collects as they are added. */
export async function registerOpenApi(app: FastifyInstance, settings: Settings, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Varnomi shop API',
        version,
        description:
          'Every shop endpoint answers HTTP 200 with the envelope { status, message, data }. Amounts are whole fen, times Unix seconds; ' +
          'picture lists are JSON text of arrays of picture keys.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Varnomi' },
      },
      servers: [{ url: settings.publicApiUrl, description: 'the shop server' }],
      components: {
        securitySchemes: {
          [SESSION]: {
            type: 'apiKey',
            in: 'query',
            name: 'sessionkey',
            description: 'the session key of v1/login or v1/minilogin; a POST may send it as `sessionkey` in its JSON body instead',
          },
          [STAFF]: {
            type: 'apiKey',
            in: 'cookie',
            name: STAFF_COOKIE,
            description: `the back office's HttpOnly session cookie (set by POST /admin/api/session); changing requests also send the session's CSRF token in ${CSRF_HEADER}`,
          },
        },
      },
      tags: [
        { name: 'auth', description: 'signing in and the review check' },
        { name: 'account', description: 'profile, addresses and payout accounts' },
        { name: 'catalogue', description: 'the home screen, lists, details and SKUs' },
        { name: 'reviews', description: 'reviews and likes' },
        { name: 'tracking', description: 'shares and visits' },
        { name: 'orders', description: 'orders, payment and parcels' },
        { name: 'groups', description: 'groups, ladders and the reward rank' },
        { name: 'wallet', description: 'wallet amounts, entries and withdrawals' },
        { name: 'notify', description: "the payment providers' notifications" },
        { name: 'app', description: "the app's run-time settings and, in development, the code inbox" },
        { name: 'storage', description: 'the storage host (its own address)' },
        { name: 'admin', description: "the back office's API" },
      ],
    },
    // The order of the tests matters: exact URLs and the console prefix are matched first, because
    // whatever reaches the `shown` test is either hidden or described as a shop operation.
    transform: ({ schema, url, route }) => {
      const base = (schema ?? {}) as Schema;
      if (url === NOTIFY_PATHS.alipay) return { schema: notifyOperation('alipay') as never, url };
      if (url === NOTIFY_PATHS.wxpay) return { schema: notifyOperation('wxpay') as never, url };
      // The refund notification reuses the payment notification's body and answers. Its operation
      // id has to be replaced, since ids must be unique within the document.
      if (url === REFUND_NOTIFY_PATH)
        return { schema: { ...notifyOperation('wxpay'), summary: "WeChat Pay's notification of a refund", operationId: 'notify_wxpay_refund' } as never, url };
      // the console's endpoints: their contract entries, under the tag "admin", signed in by the staff cookie
      if (url.startsWith('/admin/api/')) return { schema: adminOperation(base, String(route.method), url) as never, url };
      // The contract schema is spread after the description, so a description of its own would
      // take precedence.
      if (url === '/app-settings.json')
        return {
          schema: {
            summary: "The app's run-time settings, with fresh upload policies for a signed-in user",
            operationId: 'app_settings',
            tags: ['app'],
            security: [{}, { [SESSION]: [] }],
            response: { 200: { description: 'the settings record', ...appSettings } },
          } as never,
          url,
        };
      // The route itself declares no schema, so its `phone` parameter is described only here. The
      // entry appears only if the inbox was registered.
      if (url === '/dev/inbox')
        return {
          schema: {
            summary: 'The latest sign-in codes of a phone (development only)',
            operationId: 'dev_inbox',
            tags: ['app'],
            security: [],
            querystring: Type.Object({ phone: Type.String({ description: 'the phone number' }) }),
            response: { 200: { description: 'the codes', ...devInbox } },
          } as never,
          url,
        };
      // Leaves out this document, its browsing pages and everything outside `/api/`;
      // `/dev/group-commit`, for instance, is hidden here.
      const shown = url.startsWith('/api/') && url !== '/api/openapi.json' && !url.startsWith('/api/docs');
      if (!shown) return { schema: { ...base, hide: true } as never, url };
      const cfg = (route.config ?? {}) as RouteConfig;
      // Only the schema declared for 200 is read. `shopResponse` then replaces the whole response
      // map, so schemas for other codes would not be shown.
      const response = (base.response as Record<string, Schema> | undefined)?.[200];
      // Keeps the `v1/` that the operation id drops, because `pathTags` is looked up by this
      // longer name. Tags declared on the route come first, and a path with neither goes under
      // `other`.
      const name = url.replace(/^\/api\//, '');
      const out: Schema = {
        ...base,
        ...(base.querystring ? { querystring: withoutSessionKey(base.querystring) } : {}),
        ...(base.body ? { body: withoutSessionKey(base.body) } : {}),
        response: shopResponse(response, cfg),
        tags: (base.tags as string[] | undefined) ?? [pathTags[name] ?? 'other'],
        operationId: operationIdOf(url),
        summary: base.summary ?? name,
        security: securityOf(cfg.auth),
      };
      return { schema: out as never, url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async (_req, reply) => {
    // A client may keep a copy but has to check with the server before using it again.
    reply.header('Cache-Control', 'no-cache');
    return withStorageHost(app.swagger() as unknown as Schema, settings);
  });
  // These pages sit under `/api/`, which is why the transform excludes their prefix by name.
  if (!settings.production) await app.register(swaggerUi, { routePrefix: '/api/docs' });
}

/** The storage host's form upload, on the storage host's own address. */
function withStorageHost(doc: Schema, settings: Settings): Schema {
  // Copies the path table before adding to it, so the document the plugin returned is not
  // modified; a missing table spreads to an empty one.
  const paths = { ...(doc.paths as Record<string, Schema>) };
  // Servers named on a path replace the document's own list for that path, so this upload points
  // at the storage host while the other paths keep the shop's address. Anything already described
  // at `/` is kept, apart from its servers and its POST.
  paths['/'] = {
    ...paths['/'],
    servers: [{ url: settings.publicStorageUrl, description: 'the storage host' }],
    post: {
      summary: 'Uploads a picture with a signed form policy',
      description: "The storage service's browser form upload: the policy's key folder and size range, its signature, then the file last.",
      operationId: 'storage_upload',
      tags: ['storage'],
      security: [],
      requestBody: { required: true, content: { 'multipart/form-data': { schema: storageUpload } } },
      responses: {
        204: { description: 'stored (or 200/201 as success_action_status asks)' },
        400: { description: 'a form, key, size or policy the host refuses: an XML error document', content: { 'application/xml': { schema: { type: 'string' } } } },
        403: { description: 'a wrong signature or access key, or an expired policy: an XML error document', content: { 'application/xml': { schema: { type: 'string' } } } },
        409: { description: 'the object exists already: an XML error document', content: { 'application/xml': { schema: { type: 'string' } } } },
      },
    },
  };
  return { ...doc, paths };
}
