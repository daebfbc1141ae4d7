import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

// Each domain module exports `register(app, ctx)`; they are registered in this order.
const modules: Array<{ register(app: FastifyInstance, ctx: Context): void | Promise<void> }> = [];

export async function registerApi(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const m of modules) await m.register(app, ctx);
}
