// Real exports (web twice, Android and iOS): minutes of work, run once as a step of its own
// in `npm test` so they do not compete with the other tests for the machine.
module.exports = {
  verbose: true,
  displayName: 'builds',
  preset: 'jest-expo/node',
  testMatch: ['<rootDir>/test/builds/*.test.ts'],
};
