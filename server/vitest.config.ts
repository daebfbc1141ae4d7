import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL naming a PostgreSQL database the suite runs on it, each test on a schema of
// its own. These files set up their rows through the SQLite connection and run on SQLite only.
const SQLITE_ONLY = [
  'test/catalogue-stock.test.ts',
  'test/catalogue.test.ts',
  'test/concurrency.test.ts',
  'test/delivery.test.ts',
  'test/money-rules.test.ts',
  'test/orders.test.ts',
  'test/payment.test.ts',
  'test/reviews.test.ts',
  'test/seed.test.ts',
  'test/tracking.test.ts',
];
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: onPostgres ? SQLITE_ONLY : [],
    environment: 'node',
    pool: 'forks',
    // several tests start server processes or race a thousand requests; a loaded machine is slow
    testTimeout: 20_000,
  },
});
