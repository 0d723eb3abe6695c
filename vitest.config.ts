import { defineConfig } from 'vitest/config';

// Two projects: fast unit tests that sit beside their modules, and the
// system tests under test/ that start real servers and a real Chromium.
export default defineConfig({
  test: {
    globalSetup: ['test/helpers/pg-test-schemas.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{contract,src,actions,app,host,service,build}/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Some of these run on a real database or draw whole screens; on a
          // busy machine they need more than the default five seconds.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'system',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
