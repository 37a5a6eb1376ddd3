// Runs the relay's tests in Node, with Babel compiling them; rootDir is one level up, so paths
// start there.
module.exports = {
  displayName: 'relay',
  rootDir: '..',
  roots: ['<rootDir>/relay', '<rootDir>/bench'],
  testMatch: ['<rootDir>/relay/**/*.test.ts'],
  testEnvironment: 'node',
  // jose and mime ship ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!(jose|mime)/)'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }],
  },
};
