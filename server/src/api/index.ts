/*
 * Registers the routes of each domain module on one app, with one shared context, in the order of
 * the `modules` array.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import * as auth from './auth.ts';
import * as account from './account.ts';
import * as catalogue from './catalogue.ts';
import * as reviews from './reviews.ts';
import * as tracking from './tracking.ts';
import * as orders from './orders.ts';
import * as delivery from './delivery.ts';
import * as groups from './groups.ts';
import * as wallet from './wallet.ts';

// Each domain module exports `register(app, ctx)`.
const modules = [auth, account, catalogue, reviews, tracking, orders, delivery, groups, wallet];

export async function registerApi(app: FastifyInstance, ctx: Context): Promise<void> {
  // `await` takes plain and promise-returning `register` functions alike; a throw ends the loop
  // before later modules are added.
  for (const m of modules) await m.register(app, ctx);
}
