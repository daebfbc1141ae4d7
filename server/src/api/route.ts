import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject, TSchema, Static } from '@sinclair/typebox';
import fastJson from 'fast-json-stringify';
import { envelope } from '@varnomi/contract';
import type { Caller, Context } from '../context.ts';
import { type Envelope, type Failure, type Serialize, type Success, fail, noSession, plainJson, sendPrepared } from './envelope.ts';
import type { Prepared } from '../services/prepared.ts';
import { frontCaches } from './front.ts';
import { ShopError } from '../services/errors.ts';
import { made } from './compileOnUse.ts';
import { SIGNED_OUT } from '../services/sessions.ts';

export type { Caller };
export { SIGNED_OUT };

export type Auth = 'required' | 'optional' | 'none';
type UserFor<A extends Auth> = A extends 'required' ? Caller : Caller | null;

export interface RouteArgs<P, U = Caller | null> {
  params: P;
  /** present on routes with auth 'required'; on 'optional' routes when a valid session came */
  user: U;
  ctx: Context;
  req: FastifyRequest;
  /** for the rare answer that is not the envelope (a picture): send on it and return it */
  reply: FastifyReply;
  /** client address, for rate limits */
  ip: string;
  /** the session key as it came ('' without one); resolved here unless the route reads it itself */
  sessionKey: string;
}

/** What a handler hands back: its success (with the declared answer), a failure, or a reply it sent itself. */
export type Answered<D> = Success<D> | Failure | FastifyReply;

/**
 * A route: a contract entry (`@varnomi/contract`: path, method, auth, parameters, answer, summary)
 * and its handler. Routes outside the contract give the same fields themselves.
 */
export interface RouteDef<S extends TObject, A extends Auth = Auth, D extends TSchema = TSchema> {
  /** e.g. 'v1/indexbanner' or 'review' */
  path: string;
  method: 'GET' | 'POST';
  /** 'required': answers -1 without a valid session; 'optional': reads a session when one came; 'none' */
  auth: A;
  /**
   * 'handler': a 'required' route whose handler reads the session itself, from `sessionKey`, with
   * the same rules (its first round trip to the database carries the read); `user` is then null
   */
  session?: 'handler';
  /** the parameters; `sessionkey` is handled here and need not be declared */
  params: S;
  /** the answer's `data`: success envelopes are serialized by it (fields it does not declare stay out) */
  answer?: D;
  /** the envelope status of the declared answer: 1, or 0 for the review check */
  okStatus?: 0 | 1;
  summary?: string;
  description?: string;
  /** an answer that is not JSON (the image code picture) */
  produces?: 'image/png';
  /** OpenAPI tags (the console's routes: 'admin') */
  tags?: string[];
  handler: (args: RouteArgs<Static<S>, UserFor<A>>) => Promise<Answered<Static<D>>> | Answered<Static<D>>;
}

/**
 * The serializer of a route's answers: envelopes with the declared answer's status go through the
 * answer schema (fast-json-stringify, compiled on the first such answer); failures, and routes
 * without an answer schema, as plain JSON. Prepared answers use the same function, so their bytes
 * are the route's.
 */
export function answerSerializer(answer: TSchema | undefined, okStatus: 0 | 1 = 1): Serialize {
  if (!answer) return plainJson;
  const bySchema = made(() => fastJson(envelope(answer, okStatus) as object) as (e: Envelope) => string);
  return (e) => (e && e.status === okStatus ? bySchema()(e) : plainJson(e));
}

/** Serializers by route (method and URL), for tests and the API description. */
const serializers = new WeakMap<FastifyInstance, Map<string, Serialize>>();
export function routeSerializer(app: FastifyInstance, method: string, url: string): Serialize | undefined {
  return serializers.get(app)?.get(`${method} ${url}`);
}

// Values no rule downstream expects, refused here once for every route: numbers that are not
// finite (schema coercion turns "1e309" into Infinity) or beyond what an integer column holds, and
// text with a NUL character, which PostgreSQL cannot store.
const INT_LIMIT = 2 ** 31 - 1;

function isOdd(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v) || Math.abs(v) > INT_LIMIT;
  if (typeof v === 'string') return v.includes('\u0000');
  return false;
}

function hasOdd(v: unknown, depth = 0): boolean {
  if (isOdd(v)) return true;
  if (depth > 8 || !v || typeof v !== 'object') return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (hasOdd(v[i], depth + 1)) return true;
    return false;
  }
  for (const k in v) if (Object.hasOwn(v, k) && hasOdd((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

/** The declared parameters without the session key, or null when one holds a value refused above. */
function paramsOf(input: Record<string, unknown> | undefined): Record<string, unknown> | null {
  const params: Record<string, unknown> = {};
  if (!input) return params;
  for (const k in input) {
    if (k === 'sessionkey' || k === '__proto__' || !Object.hasOwn(input, k)) continue;
    const v = input[k];
    if (typeof v === 'object' && v !== null ? hasOdd(v, 1) : isOdd(v)) return null;
    params[k] = v;
  }
  return params;
}

/** The session key of a request: from its parameters, else its query string. */
export function sessionKeyOf(req: FastifyRequest, input: unknown): string {
  const fromInput = input && typeof input === 'object' ? (input as { sessionkey?: unknown }).sessionkey : undefined;
  if (typeof fromInput === 'string' && fromInput) return fromInput;
  const fromQuery = (req.query as { sessionkey?: unknown } | undefined)?.sessionkey;
  return typeof fromQuery === 'string' && fromQuery.length <= 200 ? fromQuery : '';
}

/**
 * Declares one shop endpoint at `/api/<path>`. GET reads the query string, POST the JSON body
 * (and the query string beneath it). The session key may come in either.
 */
export function route<S extends TObject, A extends Auth, D extends TSchema>(app: FastifyInstance, ctx: Context, def: RouteDef<S, A, D>): Serialize {
  const schema = { ...def.params, properties: { ...def.params.properties, sessionkey: { type: 'string', maxLength: 200 } } };
  type Answer = Answered<unknown> | undefined;
  const serialize = answerSerializer(def.answer, def.okStatus);
  const url = `/api/${def.path}`;
  let byRoute = serializers.get(app);
  if (!byRoute) serializers.set(app, (byRoute = new Map()));
  byRoute.set(`${def.method} ${url}`, serialize);

  const ownSession = def.session === 'handler' && def.auth === 'required';
  const answer = (req: FastifyRequest, reply: FastifyReply, input: Record<string, unknown> | undefined, user: Caller | null, sessionKey: string): Answer | Promise<Answer> => {
    if (def.auth === 'required' && !user && !(ownSession && sessionKey)) return noSession();
    const params = paramsOf(input);
    if (!params) return fail('请求参数有误');
    let out: ReturnType<typeof def.handler>;
    try {
      out = def.handler({ params: params as Static<S>, user: user as UserFor<A>, ctx, req, reply, ip: req.ip, sessionKey });
    } catch (e) {
      return refusal(e);
    }
    if (out instanceof Promise) return out.catch(refusal);
    // a sent reply handed back synchronously is done; Fastify would take it for a second answer
    return out === reply ? undefined : out;
  };


  app.route({
    method: def.method === 'GET' ? ['GET'] : ['POST'],
    url,
    schema: {
      ...(def.method === 'GET' ? { querystring: schema } : { body: schema }),
      ...(def.answer ? { response: { 200: envelope(def.answer, def.okStatus ?? 1) } } : {}),
      ...(def.summary ? { summary: def.summary } : {}),
      ...(def.description ? { description: def.description } : {}),
      ...(def.tags ? { tags: def.tags } : {}),
    },
    // every answer of this route, also the error handler's, goes out through its serializer
    serializerCompiler: () => serialize as (data: unknown) => string,
    config: { auth: def.auth, produces: def.produces, okStatus: def.okStatus ?? 1 },
    // synchronous unless a session must be looked up or the endpoint itself waits: a prepared
    // answer goes out without a promise in between
    handler: (req, reply) => {
      const input = (def.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined;
      const key = def.auth === 'none' ? '' : sessionKeyOf(req, input);
      if (!key || ownSession) return answer(req, reply, input, null, key);
      return ctx.sessions.resolve(key).then(async (user) => {
        // a key its user signed out with says so
        if (!user && def.auth === 'required' && (await ctx.sessions.signedOut(key))) return noSession(SIGNED_OUT);
        return answer(req, reply, input, user, key);
      });
    },
  });
  return serialize;
}

function refusal(e: unknown): Failure {
  if (e instanceof ShopError) return { status: e.status, message: e.message, data: e.data } as Failure;
  throw e;
}

export interface PreparedRouteDef<S extends TObject, D extends TSchema = TSchema> {
  path: string;
  params: S;
  answer?: D;
  summary?: string;
  description?: string;
  /** the answer for these parameters: a prepared one, the same for every caller while it lasts */
  prepared: (params: Static<S>) => Prepared | Promise<Prepared>;
}

/**
 * A GET open to everyone whose answer is prepared and follows from its URL alone. Once a URL has
 * been answered here, the app's front cache answers it (see FrontCache).
 */
export function preparedRoute<S extends TObject, D extends TSchema>(app: FastifyInstance, ctx: Context, def: PreparedRouteDef<S, D>): void {
  const front = frontCaches.get(app);
  // the bytes are made by the route's own serializer, whichever path sends them
  let serialize: Serialize = plainJson;
  serialize = route(app, ctx, {
    path: def.path,
    method: 'GET',
    auth: 'none',
    params: def.params,
    answer: def.answer,
    summary: def.summary,
    description: def.description,
    handler: ({ params, req, reply }) => {
      const source = () => def.prepared(params);
      const a = source();
      if (front) {
        const url = req.url;
        const pattern = req.routeOptions.url;
        if (a instanceof Promise) a.then(() => front.remember(url, source, serialize, pattern), () => undefined);
        else front.remember(url, source, serialize, pattern);
      }
      return sendPrepared(req, reply, a, serialize);
    },
  });
}
