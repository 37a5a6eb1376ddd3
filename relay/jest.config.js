module.exports = {
  displayName: 'relay',
  rootDir: '..',
  roots: ['<rootDir>/relay', '<rootDir>/bench'],
  testMatch: ['<rootDir>/relay/**/*.test.ts'],
  testEnvironment: 'node',
  transform: {
    '^.+\\.tsx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }],
  },
};
