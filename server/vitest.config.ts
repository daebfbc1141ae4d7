import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL naming a PostgreSQL database the suite runs on it, each test on a database
// of its own. Tests set up rows through Kysely (test/shopFixture.ts, test/catalogue.fixtures.ts, and
// `rows`/`exec` of test/helpers.ts for raw SQL), never through the SQLite connection, so that they
// run on both engines. Only files that test SQLite itself stay on SQLite:
const SQLITE_ONLY = [
  // reads SQLite's EXPLAIN QUERY PLAN of every statement the server prepares
  'query-plans.test.ts',
  // the same, of the console's lists and dashboard
  'admin-query-plans.test.ts',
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
