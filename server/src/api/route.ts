import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject, Static } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { type Envelope, ShopError, fail, noSession } from './envelope.ts';

export interface Caller {
  userId: number;
}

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
}

export interface RouteDef<S extends TObject, A extends Auth = Auth> {
  /** e.g. 'v1/indexbanner' or 'review' */
  path: string;
  method: 'GET' | 'POST';
  /** 'required': answers -1 without a valid session; 'optional': reads a session when one came; 'none' */
  auth: A;
  /** the parameters; `sessionkey` is handled here and need not be declared */
  params: S;
  handler: (args: RouteArgs<Static<S>, UserFor<A>>) => Promise<Envelope | FastifyReply> | Envelope | FastifyReply;
}

/** Schema coercion turns "1e309" into Infinity, which no rule downstream expects. */
function hasNonFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (depth > 8 || !v || typeof v !== 'object') return false;
  return Object.values(v).some((x) => hasNonFinite(x, depth + 1));
}

function sessionKeyOf(req: FastifyRequest, input: unknown): string {
  const fromInput = input && typeof input === 'object' ? (input as { sessionkey?: unknown }).sessionkey : undefined;
  if (typeof fromInput === 'string' && fromInput) return fromInput;
  const fromQuery = (req.query as { sessionkey?: unknown } | undefined)?.sessionkey;
  return typeof fromQuery === 'string' && fromQuery.length <= 200 ? fromQuery : '';
}

/**
 * Declares one shop endpoint at `/api/<path>`. GET reads the query string, POST the JSON body
 * (and the query string beneath it). The session key may come in either.
 */
export function route<S extends TObject, A extends Auth>(app: FastifyInstance, ctx: Context, def: RouteDef<S, A>): void {
  const schema = { ...def.params, properties: { ...def.params.properties, sessionkey: { type: 'string', maxLength: 200 } } };
  app.route({
    method: def.method === 'GET' ? ['GET'] : ['POST'],
    url: `/api/${def.path}`,
    schema: def.method === 'GET' ? { querystring: schema } : { body: schema },
    handler: async (req, reply) => {
      const input = (def.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined;
      const key = sessionKeyOf(req, input);
      let user: Caller | null = null;
      if (def.auth !== 'none' && key) user = await ctx.sessions.resolve(key);
      if (def.auth === 'required' && !user) return noSession();
      const params = { ...(input ?? {}) } as Record<string, unknown>;
      delete params.sessionkey;
      if (hasNonFinite(params)) return fail('请求参数有误');
      try {
        return await def.handler({ params: params as Static<S>, user: user as UserFor<A>, ctx, req, reply, ip: req.ip });
      } catch (e) {
        if (e instanceof ShopError) return { status: e.status, message: e.message, data: e.data };
        throw e;
      }
    },
  });
}
