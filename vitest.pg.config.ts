import { defineConfig } from 'vitest/config';

// The server tests once more, on PostgreSQL: the global setup starts a throwaway
// cluster and the test harness gives every service a database of its own there.
export default defineConfig({
  test: {
    include: ['server/src/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    globalSetup: ['server/src/test/pgsetup.ts'],
  },
});
