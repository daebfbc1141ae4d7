import type { FastifyInstance, RouteOptions } from 'fastify';

/**
 * The handlers still running. A client that hangs up leaves its handler running (an order being
 * written, a provider's answer being recorded), and Fastify's close stops waiting once the
 * connection is gone: the database must stay open until those handlers are done too.
 */
export class HandlersInFlight {
  private running = 0;
  private waiting: Array<() => void> = [];

  private readonly done = (): void => {
    if (--this.running === 0) for (const resolve of this.waiting.splice(0)) resolve();
  };

  track(work: PromiseLike<unknown>): void {
    this.running++;
    work.then(this.done, this.done);
  }

  /** Resolves once no handler is running. */
  drained(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** Every route's handler, from here on, counted while it runs (synchronous answers are done at once). */
export function trackHandlers(app: FastifyInstance, handlers: HandlersInFlight): void {
  app.addHook('onRoute', (r: RouteOptions) => {
    const handler = r.handler;
    r.handler = function (this: FastifyInstance, req, reply) {
      const out = handler.call(this, req, reply) as unknown;
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') handlers.track(out as PromiseLike<unknown>);
      return out as ReturnType<typeof handler>;
    };
  });
}
