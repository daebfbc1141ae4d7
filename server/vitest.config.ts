import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // several tests start server processes or race a thousand requests; a loaded machine is slow
    testTimeout: 20_000,
  },
});
