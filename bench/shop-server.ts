// The shop server for bench/server.mjs: a fresh seeded database in a temporary folder, one process,
// logging off. Prints one JSON line with its port and a signed-in demo user's session key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { seed } from '../server/src/db/seed/index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-bench-'));
const settings = loadSettings({ dataDir: dir, storageDir: path.join(dir, 'objects'), databaseUrl: '', seedOnStart: false, logLevel: 'error' });
const { app, ctx } = await buildApp({ settings, logger: false });
const seeded = await seed(ctx, { reset: true });
const userId = seeded.userIds[0]!;
const sessionkey = await ctx.sessions.create(userId);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ port, sessionkey, userId, goods: seeded.goods })}\n`);

const stop = async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
