import cluster from 'node:cluster';
import pg from 'pg';
import { loadSettings, productionProblems, type Settings } from './settings.ts';
import { buildApp } from './app.ts';
import { buildStorage } from './storage/server.ts';
import { createContext, type Context } from './context.ts';
import { sweepOnce } from './services/sweeper.ts';
import { watchChanges } from './services/changes.ts';
import { refreshDemo, seedIfEmpty } from './seeding.ts';
import { waitForDatabase } from './db/index.ts';
import { databaseQuota } from './storage/quota.ts';
import { raiseDescriptorLimit } from './listener.ts';

// One process, or with WORKERS=N a primary that prepares the database and N server processes that
// share it and the two ports. Everything a request needs is in the database; one process sweeps.

const SWEEPER_LOCK = 7_262_001;

/** Seeds an empty database and refreshes the demo; run once, before any process serves. */
async function prepare(ctx: Context, log: (line: string) => void): Promise<void> {
  if (ctx.settings.seedOnStart && (await seedIfEmpty(ctx))) log('demo catalogue seeded');
  if (ctx.settings.demoRefresh) {
    const r = await refreshDemo(ctx);
    if (r.groups || r.orders) log(`demo refreshed: ${r.groups} open groups, ${r.orders} unpaid orders`);
  }
}

/**
 * Whether this process runs the expiry sweeper: with SQLite the first process; with PostgreSQL the
 * one holding an advisory lock on a connection of its own (when it ends, another takes it over).
 */
function sweeperRole(settings: Settings, ctx: Context, index: number): () => Promise<boolean> {
  if (ctx.dialect !== 'postgres') return async () => index === 1;
  let held = false;
  let client: pg.Client | null = null;
  return async () => {
    if (held) return true;
    try {
      if (!client) {
        const c = new pg.Client({ connectionString: settings.databaseUrl });
        c.on('error', () => {
          // the connection, and with it the lock, is gone: try again on the next sweep
          held = false;
          if (client === c) client = null;
        });
        await c.connect();
        client = c;
      }
      held = (await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [SWEEPER_LOCK])).rows[0]?.ok === true;
    } catch {
      held = false;
      client?.end().catch(() => {});
      client = null;
    }
    return held;
  };
}

const note = (line: string) => process.stdout.write(`${line}\n`);

async function serve(settings: Settings, index: number, prepared: boolean): Promise<void> {
  // descriptors for the connection caps, the database and files
  raiseDescriptorLimit();
  // a process that starts while the database is away waits for it rather than exiting
  await waitForDatabase(settings, note);
  const { app, ctx } = await buildApp({ settings, logger: true, serveApp: true });
  // the upload quota is counted in the database, so it holds across server processes
  const storage = await buildStorage({ settings, logger: true, quota: databaseQuota(ctx.db, settings) });
  if (!prepared) await prepare(ctx, (l) => app.log.info(l));
  const stopWatching = watchChanges(ctx, settings.workers > 1);

  await storage.listen({ host: settings.host, port: settings.storagePort });
  await app.listen({ host: settings.host, port: settings.port });

  const maySweep = sweeperRole(settings, ctx, index);
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    maySweep()
      .then((mine) => (mine ? sweepOnce(ctx) : undefined))
      .catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
      .finally(() => {
        sweeping = false;
      });
  };
  const sweeper = setInterval(sweep, Math.max(1000, settings.sweepIntervalMs));
  sweep();

  if (index === 1) banner(settings);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    clearInterval(sweeper);
    stopWatching();
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      await Promise.all([app.close(), storage.close()]);
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

const SERVICE_NAMES = { alipay: 'Alipay', wxpay: 'WeChat Pay', wechatLogin: 'WeChat sign-in', sms: 'SMS', carrier: 'tracking' } as const;

function banner(settings: Settings): void {
  const open = `http://localhost:${settings.port}/`;
  const lines = [
    '',
    `Varnomi is running: open ${open}`,
    `  API ${settings.publicApiUrl}/api/   storage host ${settings.publicStorageUrl}/   data ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}   processes ${settings.workers}`,
    settings.devInbox
      ? `  Sign-in codes: in this log ("sandbox SMS"), or ${open}dev/inbox?phone=<phone> (image code and SMS code)`
      : '  Sign-in codes: start with DEV_INBOX=on to see them in this log and at /dev/inbox?phone=<phone>',
    `  Outside services: ${(['alipay', 'wxpay', 'wechatLogin', 'sms', 'carrier'] as const).map((k) => `${SERVICE_NAMES[k]} ${settings[k].mode}`).join(', ')}`,
    settings.production ? '' : `  API description: ${open}api/openapi.json, browsable at ${open}api/docs`,
    '  Operator commands: npm run shop -- help',
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** The primary of several processes: prepares the database, starts the workers and restarts one that dies. */
async function primary(settings: Settings): Promise<void> {
  await waitForDatabase(settings, note);
  const ctx = await createContext({ settings, log: note });
  await prepare(ctx, (l) => process.stdout.write(`${l}\n`));
  await ctx.db.destroy();

  let closing = false;
  const start = (index: number) => {
    const w = cluster.fork({ WORKER_INDEX: String(index), WORKER_PREPARED: '1' });
    w.on('exit', (code, signal) => {
      if (closing) return;
      process.stderr.write(`server process ${index} ended (${signal ?? code}); starting it again\n`);
      setTimeout(() => start(index), 1000);
    });
  };
  // the kernel hands each connection to a server process: the primary holds none, so a flood of
  // connections that the processes are slow to take cannot pile up (and go stale) in it
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 1; i <= settings.workers; i++) start(i);

  const shutdown = () => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w?.kill('SIGTERM');
    }
    setTimeout(() => process.exit(1), 12000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.production) {
    const problems = productionProblems(settings);
    if (problems.length > 0) throw new Error(`refusing to start with NODE_ENV=production:\n  ${problems.join('\n  ')}`);
  }
  if (cluster.isPrimary && settings.workers > 1) return primary(settings);
  const index = cluster.isWorker ? Number(process.env.WORKER_INDEX) || 1 : 1;
  return serve(settings, index, cluster.isWorker && process.env.WORKER_PREPARED === '1');
}

main().catch((err: unknown) => {
  process.stderr.write(`Varnomi could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
