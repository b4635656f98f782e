// Three projects: plain Node for core, chain, devnet and service code (*.test.ts), the native
// app environment for screens and hooks (*.test.tsx), and the web environment for web siblings
// (*.web.test.ts / *.web.test.tsx).
const shared = {
  setupFiles: [
    '<rootDir>/test/env.ts',
    '<rootDir>/test/nativeMocks.ts',
    '<rootDir>/test/bigintReports.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
};

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo-constants needs react-native, which plain Node cannot load.
      moduleNameMapper: { '^expo-constants$': '<rootDir>/test/mocks/expoConstants.ts' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: [...shared.setupFiles, '<rootDir>/test/webEnv.ts'],
      testMatch: ['<rootDir>/**/*.web.test.ts', '<rootDir>/**/*.web.test.tsx'],
    },
  ],
};
