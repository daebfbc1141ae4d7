import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL naming a PostgreSQL database the suite runs on it, each test on a database
// of its own. The files below still set up rows through the SQLite connection (`ctx.sqlite`) and run
// on SQLite only until they are ported to Kysely (test/shopFixture.ts, `rows`/`exec` in helpers.ts).
const SQLITE_ONLY = [
  'query-plans.test.ts',
  'seed.purchase.test.ts',
  'seed.test.ts',
  'wechat-login.test.ts',
];
function sqliteOnly(): string[] {
  return SQLITE_ONLY.map((f) => `test/${f}`);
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
