// One command runs every kind of test: component tests under the jest-expo preset,
// plain TypeScript tests (core, services, server) in Node, and the browser tests.

// The companion server runs in the test process; some of its dependencies ship only as ES
// modules, which Jest must compile like our own code (as must expo-sqlite's web SQLite, which
// database tests run in Node).
const ES_MODULE_PACKAGES = ['content-disposition', 'toad-cache', 'mime', 'expo-sqlite'];
const serverTransformIgnore = [`/node_modules/(?!(${ES_MODULE_PACKAGES.join('|')})/)`];
// Component tests that start the companion server need the same packages compiled, on top of
// the React Native packages that the preset already compiles.
const appTransformIgnore = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace(/\)\)$/, `|${ES_MODULE_PACKAGES.join('|')}))`) : pattern,
);

// The server suites and the two-device sync tests run a second time against PostgreSQL, in a
// throwaway cluster. Without PostgreSQL on the machine that half is left out (CI must run it).
const { existsSync, readdirSync } = require('node:fs');
const { join } = require('node:path');
function postgresInstalled() {
  const dirs = [process.env.VANTAQUILL_PG_BIN, ...(process.env.PATH ?? '').split(':'), '/usr/local/bin'];
  if (existsSync('/usr/lib/postgresql')) for (const v of readdirSync('/usr/lib/postgresql')) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
  return dirs.some((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}
const withPostgres = process.env.CI === 'true' || postgresInstalled();
if (!withPostgres && !process.env.JEST_WORKER_ID) {
  console.warn('PostgreSQL is not installed (no initdb/pg_ctl): skipping the PostgreSQL run of the server tests.');
}
const postgresProject = {
  displayName: 'postgres',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/services/sync.e2e.test.ts', '<rootDir>/fuzz/fuzz.test.ts'],
  // The data directory's backups and the self-host packaging work on SQLite (a PostgreSQL server's
  // backups are tried in pgBackup.test.ts, which runs here); TLS has nothing of storage.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/(backup|standalone|tls)\\.test\\.ts$'],
  setupFiles: ['<rootDir>/testing/pgBackend.setup.ts'],
  globalSetup: '<rootDir>/testing/pgGlobalSetup.ts',
  globalTeardown: '<rootDir>/testing/pgGlobalTeardown.ts',
  transformIgnorePatterns: serverTransformIgnore,
};

module.exports = {
  // Component tests start slowly on a loaded machine (CI runs every project at once).
  testTimeout: 30_000,
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/screens/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/screens/theme/jest.setup.ts'],
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/core/**/*.test.ts',
        '<rootDir>/services/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/fuzz/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/testing/**/*.test.ts',
      ],
      // Several server processes need PostgreSQL: that file runs in the postgres project alone.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/balanced\\.test\\.ts$'],
      transformIgnorePatterns: serverTransformIgnore,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Builds the web app once per run; each file starts its own server and browser.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      transformIgnorePatterns: serverTransformIgnore,
    },
    ...(withPostgres ? [postgresProject] : []),
  ],
};
