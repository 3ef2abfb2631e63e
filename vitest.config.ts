import { defineConfig } from 'vitest/config';
// Vite's config loader wants our own modules named with their extension (.js stands for .ts).
import { appSettingsOf, resolveConfig } from './server/src/config.js';
import { buildConstants } from './scripts/app-build.js';

// The app's unit tests run with settings of their own and a fixed version.
const define = buildConstants(appSettingsOf(resolveConfig({
  webBaseUrl: 'https://club.test', apiSecret: 'testsecret0000000000000000000000000a', pushSenderId: '123456789012',
  videoThumbBaseUrl: 'https://thumbs.test', korvexSiteUrl: 'https://korvex.test', korvexSiteUser: 'kuser', korvexSitePassword: 'kpass',
  makerSiteUrl: 'https://maker.test', helpMailAddress: 'help@club.test',
})), '1.0.0');

// The server tests run once on SQLite and, when a Postgres server is named, once more on it.
const postgres = process.env.VELMORA_TEST_POSTGRES;
if (!postgres) {
  console.warn('server-pg skipped: VELMORA_TEST_POSTGRES is not set, so the server tests run on SQLite only (.ci/run sets up Postgres)');
}
// The demo club is seeded once a run (server/src/testSetup.ts) and copied for each test. A worker
// keeps the server's modules from one test file to the next: each test builds its own app on its
// own database, so nothing a test sees lives in a module. The modules' compiled form is kept on
// disk from one run to the next (by their content), which spares every run's start compiling them.
const serverTests = {
  include: ['server/**/*.test.ts'], environment: 'node' as const, testTimeout: 20000,
  globalSetup: ['server/src/testSetup.ts'], setupFiles: ['server/src/testEach.ts'], isolate: false,
  experimental: { fsModuleCache: true },
};

export default defineConfig({
  test: {
    projects: [
      { define, test: { name: 'app', include: ['app/src/**/*.test.ts', 'shared/**/*.test.ts'], environment: 'happy-dom' } },
      { test: { name: 'server', ...serverTests } },
      ...(postgres ? [{ test: { name: 'server-pg', ...serverTests, env: { VELMORA_TEST_DB: 'postgres' } } }] : []),
      {
        test: {
          name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node',
          globalSetup: ['e2e/global-setup.ts'], testTimeout: 60000, hookTimeout: 120000,
          fileParallelism: true, maxWorkers: 4,
          // after the unit and server tests, with its own worker count
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
