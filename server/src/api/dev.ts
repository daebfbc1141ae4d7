import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

/** Development inbox: the latest SMS and image code of a phone. Registered only with DEV_INBOX on. */
export function registerDevInbox(app: FastifyInstance, ctx: Context): void {
  app.get('/dev/inbox', async (req, reply) => {
    const phone = (req.query as { phone?: unknown }).phone;
    reply.header('Cache-Control', 'no-store');
    return ctx.inbox.latest(typeof phone === 'string' ? phone : '');
  });
}
