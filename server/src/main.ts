import cluster from 'node:cluster';
import pg from 'pg';
import { loadSettings, productionProblems, type Settings } from './settings.ts';
import { StartError, checkDataFolders, startErrorLine } from './startErrors.ts';
import { serveClusterMetrics } from './metrics.ts';
import { buildApp } from './app.ts';
import { buildStorage } from './storage/server.ts';
import { createContext, type Context } from './context.ts';
import { sweepOnce } from './services/sweeper.ts';
import { watchChanges } from './services/changes.ts';
import { refreshDemo, seedIfEmpty } from './seeding.ts';
import { ensureOwner } from './services/staff.ts';
import { waitForDatabase } from './db/index.ts';
import { databaseQuota } from './storage/quota.ts';
import { raiseDescriptorLimit } from './listener.ts';
import { flushLogs } from './log.ts';

// One process, or with WORKERS=N a primary that prepares the database and N server processes that
// share it and the two ports. Everything a request needs is in the database; one process sweeps.

const SWEEPER_LOCK = 7_262_001;

/**
 * Seeds an empty database and refreshes the demo; run once, before any process serves. Never in
 * production, which starts empty (the start refuses SEED_ON_START and DEMO_REFRESH there).
 */
async function prepare(ctx: Context, log: (line: string) => void): Promise<void> {
  // the console's owner account: in development always, in production when ADMIN_PASSWORD (strong) is given
  if (!ctx.settings.production || ctx.settings.adminPassword) {
    const made = await ensureOwner(ctx, 'admin', ctx.settings.adminPassword || null);
    if (made && !ctx.settings.adminPassword) log(`console owner account "admin" created with the one-time password ${made} (shown only now; "npm run shop -- staff reset admin" makes a new one)`);
    else if (made) log('console owner account "admin" created with ADMIN_PASSWORD');
  }
  if (ctx.settings.production) return;
  if (ctx.settings.seedOnStart) {
    let seeded = false;
    try {
      seeded = await seedIfEmpty(ctx);
    } catch (e) {
      throw new StartError(`SEED_ON_START: the demo seed failed and wrote nothing (${e instanceof Error ? e.message : String(e)}); start with SEED_ON_START=off for an empty shop`, { cause: e });
    }
    if (seeded) log('demo catalogue seeded');
  }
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
    // The lock belongs to the database session, so once taken it lasts until the connection ends;
    // the remembered answer saves a query per sweep, and the error handler below clears it.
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
      // pg_try_advisory_lock answers at once instead of waiting. A process that gets false keeps
      // its connection and asks again at its next sweep, so it can take over after the holder
      // ends.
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

/**
 * Waits for the database (a start while it restarts), for DB_START_WAIT_MS at most; then the start
 * ends with a line naming DATABASE_URL.
 */
async function databaseAnswers(settings: Settings): Promise<void> {
  try {
    await waitForDatabase(settings, note, settings.dbStartWaitMs);
  } catch (e) {
    const waited = settings.dbStartWaitMs > 0 ? `, after waiting DB_START_WAIT_MS (${Math.round(settings.dbStartWaitMs / 1000)} s)` : '';
    throw new StartError(`${startErrorLine(e, settings)}${waited}`, { cause: e });
  }
}

async function serve(settings: Settings, index: number, prepared: boolean): Promise<void> {
  // descriptors for the connection caps, the database and files
  raiseDescriptorLimit();
  checkDataFolders(settings);
  // a process that starts while the database is away waits for it (a while) rather than exiting
  await databaseAnswers(settings);
  const { app, ctx } = await buildApp({ settings, logger: true, serveApp: true });
  // the upload quota is counted in the database, so it holds across server processes
  const storage = await buildStorage({ settings, logger: true, quota: databaseQuota(ctx.db, settings) });
  try {
    if (!prepared) await prepare(ctx, (l) => app.log.info(l));
    await storage.listen({ host: settings.host, port: settings.storagePort });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await Promise.allSettled([app.close(), storage.close()]);
    throw e;
  }
  const stopWatching = watchChanges(ctx, settings.workers > 1);

  const maySweep = sweeperRole(settings, ctx, index);
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    if (sweeping) return;
    sweeping = maySweep()
      .then((mine) => (mine ? sweepOnce(ctx) : undefined))
      .catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
      .finally(() => {
        sweeping = null;
      });
  };
  const sweeper = setInterval(sweep, Math.max(1000, settings.sweepIntervalMs));
  sweep();

  if (index === 1) banner(settings);

  // A stop: no new connections, the requests in flight answered (new ones on open connections get
  // 503), then the database closed; past SHUTDOWN_TIMEOUT_MS the process ends anyway, with status 1.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    clearInterval(sweeper);
    stopWatching();
    const force = setTimeout(() => {
      app.log.warn({ timeoutMs: settings.shutdownTimeoutMs }, 'requests still in flight at SHUTDOWN_TIMEOUT_MS: stopping anyway');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    force.unref();
    let code = 0;
    try {
      await sweeping;
      await Promise.all([app.close(), storage.close()]);
      app.log.info('stopped');
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      code = 1;
    } finally {
      // the last requests' access lines are written before the process ends
      await flushLogs();
      process.exit(code);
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
    `  Staff console ${open}admin/ (the owner account "admin"; its password as the log says, or ADMIN_PASSWORD)`,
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
  checkDataFolders(settings);
  await databaseAnswers(settings);
  const ctx = await createContext({ settings, log: note });
  try {
    await prepare(ctx, note);
  } finally {
    await ctx.db.destroy();
  }
  serveClusterMetrics();

  let closing = false;
  let listening = 0;
  const start = (index: number) => {
    const w = cluster.fork({ WORKER_INDEX: String(index), WORKER_PREPARED: '1' });
    let up = false;
    w.on('listening', () => {
      if (!up) listening++;
      up = true;
    });
    w.on('exit', (code, signal) => {
      if (closing) return;
      // a process that never came up (a taken port, say) would fail the same way again: stop
      if (!up && listening === 0) {
        process.stderr.write(`server process ${index} could not start (see above); stopping\n`);
        process.exitCode = 1;
        shutdown();
        return;
      }
      process.stderr.write(`server process ${index} ended (${signal ?? code}); starting it again\n`);
      setTimeout(() => start(index), 1000);
    });
  };
  // the kernel hands each connection to a server process: the primary holds none, so a flood of
  // connections that the processes are slow to take cannot pile up (and go stale) in it
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 1; i <= settings.workers; i++) start(i);

  // A stop: every server process finishes its requests and ends; one still running past
  // SHUTDOWN_TIMEOUT_MS (and a little for its own exit) is killed.
  function shutdown(): void {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w && !w.isDead());
    let left = workers.length;
    const done = () => process.exit(process.exitCode ?? 0);
    if (left === 0) return done();
    for (const w of workers) {
      w!.once('exit', () => {
        if (--left === 0) done();
      });
      w!.process.kill('SIGTERM');
    }
    setTimeout(() => {
      for (const w of workers) if (!w!.isDead()) w!.process.kill('SIGKILL');
      process.exit(1);
    }, settings.shutdownTimeoutMs + 2000).unref();
  }
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

let loaded: Settings | null = null;

async function main(): Promise<void> {
  const settings = loadSettings();
  loaded = settings;
  if (settings.production) {
    const problems = productionProblems(settings);
    if (problems.length > 0) throw new StartError(`refusing to start with NODE_ENV=production:\n  ${problems.join('\n  ')}`);
  }
  if (cluster.isPrimary && settings.workers > 1) return primary(settings);
  const index = cluster.isWorker ? Number(process.env.WORKER_INDEX) || 1 : 1;
  return serve(settings, index, cluster.isWorker && process.env.WORKER_PREPARED === '1');
}

// A start that fails says why in a line naming the setting; the stack only with LOG_LEVEL=debug.
main().catch((err: unknown) => {
  const debug = /^(debug|trace)$/i.test(process.env.LOG_LEVEL ?? '');
  const lines = startErrorLine(err, loaded).split('\n');
  const text = lines.length > 1 && !lines[0]!.startsWith('refusing') ? lines.map((l) => `Varnomi could not start: ${l}`).join('\n') : `Varnomi could not start: ${lines.join('\n')}`;
  process.stderr.write(`${text}\n`);
  if (debug && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
  process.exit(1);
});
