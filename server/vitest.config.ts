import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node' as const,
  testTimeout: 20000,
  env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
};

// The server suite runs twice, on SQLite and on PostgreSQL (a server when TEST_DATABASE_URL is set, else
// embedded); the unit tests beside the sources touch no database and run once.
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Several processes share a database server: those tests belong to the PostgreSQL leg alone.
          exclude: ['test/processes.test.ts', 'test/writes.test.ts', 'test/changeMark.test.ts'],
        },
      },
      {
        test: {
          ...shared,
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/pgliteSeed.ts'],
          hookTimeout: 60_000,
          env: { ...shared.env, TEST_DATABASE: 'postgres' },
        },
      },
    ],
  },
});
