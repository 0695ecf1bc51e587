/** Jest runs in a zone far from UTC (test/global_setup.js), so local-time faults show. */
module.exports = {
  preset: 'jest-expo',
  // Worklets' own resolver picks its Jest-safe implementation.
  resolver: 'react-native-worklets/jest/resolver.js',
  globalSetup: '<rootDir>/test/global_setup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  clearMocks: true,
  moduleNameMapper: {
    // The split-out scripts, loaded without `import()`; listed before the alias.
    '^@/start/scanner_loader$': '<rootDir>/test/support/scanner_loader.ts',
    '^@/start/app_loader$': '<rootDir>/test/support/app_loader.ts',
    '^@/services/sqlite_loader$': '<rootDir>/test/support/sqlite_loader.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
    // expo-sqlite's own JavaScript runs on a real SQLite engine.
    '^\\./ExpoSQLite$': '<rootDir>/test/sqlite_adapter.ts',
    '^\\./SQLiteDevToolsClient$': '<rootDir>/test/sqlite_devtools_stub.ts',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material|date-fns))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // Anchored: a checkout may itself sit in a folder named server.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/dist/',
  ],
};
