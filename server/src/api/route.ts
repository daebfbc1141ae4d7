import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TObject, Static } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { type Envelope, ShopError, noSession } from './envelope.ts';

export interface Caller {
  userId: number;
}

export interface RouteArgs<P> {
  params: P;
  /** present on routes with auth 'required'; on 'optional' routes when a valid session came */
  user: Caller | null;
  ctx: Context;
  req: FastifyRequest;
  /** client address, for rate limits */
  ip: string;
}

export interface RouteDef<S extends TObject> {
  /** e.g. 'v1/indexbanner' or 'review' */
  path: string;
  method: 'GET' | 'POST';
  /** 'required': answers -1 without a valid session; 'optional': reads a session when one came; 'none' */
  auth: 'required' | 'optional' | 'none';
  /** the parameters; `sessionkey` is handled here and need not be declared */
  params: S;
  handler: (args: RouteArgs<Static<S>>) => Promise<Envelope> | Envelope;
}

/**
 * Declares one shop endpoint at `/api/<path>`. GET reads the query string, POST the JSON body
 * (and the query string beneath it). The session key may come in either.
 */
export function route<S extends TObject>(app: FastifyInstance, ctx: Context, def: RouteDef<S>): void {
  const schema = { ...def.params, properties: { ...def.params.properties, sessionkey: { type: 'string', maxLength: 200 } } };
  app.route({
    method: def.method === 'GET' ? ['GET'] : ['POST'],
    url: `/api/${def.path}`,
    schema: def.method === 'GET' ? { querystring: schema } : { body: schema },
    handler: async (req) => {
      const input = (def.method === 'GET' ? req.query : req.body) as Record<string, unknown> & { sessionkey?: string };
      const fromQuery = (req.query as { sessionkey?: unknown } | undefined)?.sessionkey;
      const key = typeof input?.sessionkey === 'string' && input.sessionkey ? input.sessionkey : typeof fromQuery === 'string' ? fromQuery : '';
      let user: Caller | null = null;
      if (def.auth !== 'none' && key) user = await ctx.sessions.resolve(key);
      if (def.auth === 'required' && !user) return noSession();
      const params = { ...(input ?? {}) } as Record<string, unknown>;
      delete params.sessionkey;
      try {
        return await def.handler({ params: params as Static<S>, user, ctx, req, ip: req.ip });
      } catch (e) {
        if (e instanceof ShopError) return { status: e.status, message: e.message, data: e.data };
        throw e;
      }
    },
  });
}
