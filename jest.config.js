// *.test.ts run in plain Node (core, server road, reference server);
// *.test.tsx run under React Native's preset (screens and components).
const ignore = ['/node_modules/', '/e2e/', '/dist/'];

module.exports = {
  // Every case by name in the run's output, so the fault tables and property budgets show.
  verbose: true,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
    },
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/test/setup/app.ts'],
      // Screens reach the network, the token store and the scanner through the Node variants.
      moduleNameMapper: {
        '/platform/(http/platformTransport|tokenStore/platformTokenStore|random/platformRandom|scanner/platformScanner)$':
          '<rootDir>/src/platform/$1.node.ts',
      },
    },
  ],
};
