// The Node project's unit tests alone, for the mutation run: each mutant runs the tests that
// reach it, and the road's, the properties' and the screens' suites would make that hours.
const base = require('./jest.config.js');

const node = base.projects.find((project) => project.displayName === 'node');

module.exports = {
  ...node,
  testTimeout: base.testTimeout,
  testMatch: ['<rootDir>/src/{core,agent,platform}/**/*.test.ts'],
};
