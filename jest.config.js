// One command runs every kind of test: component tests under the jest-expo preset,
// plain TypeScript tests (core, services, server) in Node, and the browser tests.

// The companion server runs in the test process; some of its dependencies ship only as ES
// modules, which Jest must compile like our own code.
const ES_MODULE_PACKAGES = ['content-disposition', 'toad-cache'];
const serverTransformIgnore = [`/node_modules/(?!(${ES_MODULE_PACKAGES.join('|')})/)`];
// Component tests that start the companion server need the same packages compiled, on top of
// the React Native packages that the preset already compiles.
const appTransformIgnore = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace(/\)\)$/, `|${ES_MODULE_PACKAGES.join('|')}))`) : pattern,
);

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
      ],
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
  ],
};
