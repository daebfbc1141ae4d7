import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL naming a PostgreSQL database the suite runs on it, each test on a database
// of its own. Files that set up rows through the SQLite connection (`ctx.sqlite`, or the fixtures
// written with it) run on SQLite only; a file listed in BOTH skips such cases itself.
const SQLITE_FIXTURES = /ctx\.sqlite|from '\.\/(ordersFixture|catalogue\.fixtures)\.ts'/;
const BOTH = new Set(['hardening.test.ts']);
function sqliteOnly(): string[] {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts') && !BOTH.has(f) && SQLITE_FIXTURES.test(fs.readFileSync(path.join(dir, f), 'utf8')))
    .map((f) => `test/${f}`);
}
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: onPostgres ? sqliteOnly() : [],
    environment: 'node',
    pool: 'forks',
    // several tests start server processes or race a thousand requests; a loaded machine is slow
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
