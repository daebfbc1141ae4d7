import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isPostgresUrl } from '../db/index.ts';
import { migrationsFor } from '../db/migrations/index.ts';

// GET /healthz: the process answers. GET /readyz: the database answers, within READY_TIMEOUT_MS, and
// holds every migration this build knows. Plain JSON, outside the envelope, for probes and load
// balancers; a closing server answers 503 to both (Fastify's own answer while it closes).

/**
 * The names of the applied migrations, read within `ms`. On PostgreSQL on a connection of its own,
 * so that neither a pool full of waiting requests nor its broken connections hide the truth.
 */
async function appliedMigrations(ctx: Context, ms: number): Promise<string[]> {
  if (ctx.dialect === 'postgres' && isPostgresUrl(ctx.settings.databaseUrl)) {
    const client = new pg.Client({ connectionString: ctx.settings.databaseUrl, connectionTimeoutMillis: ms, query_timeout: ms });
    client.on('error', () => {});
    try {
      await client.connect();
      return (await client.query<{ name: string }>('select name from kysely_migration')).rows.map((r) => r.name);
    } finally {
      client.end().catch(() => {});
    }
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    const rows = await Promise.race([
      sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
    return rows.rows.map((r) => r.name);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', { schema: { hide: true } }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  let expected: string[] | null = null;
  app.get('/readyz', { schema: { hide: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    expected ??= Object.keys(await migrationsFor(ctx.dialect).getMigrations());
    try {
      const have = new Set(await appliedMigrations(ctx, ctx.settings.readyTimeoutMs));
      const missing = expected.filter((m) => !have.has(m));
      if (missing.length) return reply.code(503).send({ status: 'unavailable', reason: `migrations not applied: ${missing.join(', ')}` });
      return reply.send({ status: 'ready', database: ctx.dialect, migrations: expected.length });
    } catch (e) {
      return reply.code(503).send({ status: 'unavailable', reason: `database: ${e instanceof Error ? e.message.split('\n')[0] : 'error'}` });
    }
  });
}
