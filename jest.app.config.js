module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/app'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
  moduleNameMapper: {
    // Every port resolves to its in-memory fake; a test of a real adapter imports the file directly.
    '^@/platform/([\\w-]+)$': '<rootDir>/src/platform/$1/memory.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|expo-router|@shopify/.*|react-native-.*|zustand|hono|standard-navigation|mime|fast-check|pure-rand))',
  ],
};
