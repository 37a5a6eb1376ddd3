module.exports = {
  displayName: 'relay',
  rootDir: '..',
  roots: ['<rootDir>/relay', '<rootDir>/bench'],
  testMatch: ['<rootDir>/relay/**/*.test.ts'],
  testEnvironment: 'node',
  // jose ships ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!jose/)'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }],
  },
};
