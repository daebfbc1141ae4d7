import { loadSettings, productionProblems } from './settings.ts';
import { buildApp } from './app.ts';
import { buildStorage } from './storage/server.ts';
import { sweepOnce } from './services/sweeper.ts';
import { refreshDemo, seedIfEmpty } from './seeding.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.production) {
    const problems = productionProblems(settings);
    if (problems.length > 0) throw new Error(`refusing to start with NODE_ENV=production:\n  ${problems.join('\n  ')}`);
  }
  const { app, ctx } = await buildApp({ settings, logger: true, serveApp: true });
  const storage = await buildStorage({ settings, logger: true });

  if (settings.seedOnStart) {
    const seeded = await seedIfEmpty(ctx);
    if (seeded) app.log.info('demo catalogue seeded');
  }
  if (settings.demoRefresh) {
    const r = await refreshDemo(ctx);
    if (r.groups || r.orders) app.log.info(`demo refreshed: ${r.groups} open groups, ${r.orders} unpaid orders`);
  }

  await storage.listen({ host: settings.host, port: settings.storagePort });
  await app.listen({ host: settings.host, port: settings.port });

  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    sweepOnce(ctx)
      .catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
      .finally(() => {
        sweeping = false;
      });
  };
  const sweeper = setInterval(sweep, Math.max(1000, settings.sweepIntervalMs));
  sweep();

  const open = `http://localhost:${settings.port}/`;
  const lines = [
    '',
    `Varnomi is running: open ${open}`,
    `  API ${settings.publicApiUrl}/api/   storage host ${settings.publicStorageUrl}/   data ${settings.dataDir}`,
    settings.devInbox
      ? `  Sign-in codes: in this log ("sandbox SMS"), or ${open}dev/inbox?phone=<phone> (image code and SMS code)`
      : '  Sign-in codes: in this log ("sandbox SMS"); start with DEV_INBOX=on to read them at /dev/inbox?phone=<phone>',
    '  Operator commands: npm run shop -- help',
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    clearInterval(sweeper);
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

main().catch((err: unknown) => {
  process.stderr.write(`Varnomi could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
