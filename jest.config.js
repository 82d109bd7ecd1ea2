// *.test.ts run in plain Node (core, server road, reference server);
// *.test.tsx run under the iOS and the Android presets (screens and components).
const ignore = ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/.stryker-tmp/'];
// The mutation run's copies of the project.
const sandboxes = ['<rootDir>/.stryker-tmp/'];

// The screens run under both native presets: a platform-specific file or branch is seen on each.
function appProject(platform) {
  return {
    displayName: `app-${platform}`,
    preset: `jest-expo/${platform}`,
    testMatch: ['<rootDir>/**/*.test.tsx'],
    testPathIgnorePatterns: ignore,
    modulePathIgnorePatterns: sandboxes,
    setupFiles: ['<rootDir>/test/setup/app.ts'],
    setupFilesAfterEnv: ['<rootDir>/test/setup/drafts.ts'],
    // Screens reach the network, the token store, the scanner and the sealed store through the Node variants.
    moduleNameMapper: {
      '/platform/(http/platformTransport|tokenStore/platformTokenStore|random/platformRandom|scanner/platformScanner|sealedStore/platformSealedStore)$':
        '<rootDir>/src/platform/$1.node.ts',
    },
  };
}

module.exports = {
  // Every case by name in the run's output, so the fault tables and property budgets show.
  verbose: true,
  // Screen journeys over real HTTP take 2 s alone; with the screens under two presets beside the
  // Node tests, a loaded machine can take them past Jest's default of 5 s.
  testTimeout: 15_000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      // The exports run on their own: jest.builds.config.js.
      testPathIgnorePatterns: [...ignore, '/test/builds/'],
      modulePathIgnorePatterns: sandboxes,
      globalSetup: '<rootDir>/test/setup/nativeModules.ts',
    },
    appProject('ios'),
    appProject('android'),
  ],
};
