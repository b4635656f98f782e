// Four projects: plain Node for core, chain, devnet and service code (*.test.ts), the native
// app environment for screens and hooks (*.test.tsx, as iOS), the same as Android for the tests
// listed below, and the web environment for web siblings (*.web.test.ts / *.web.test.tsx).
const shared = {
  setupFiles: [
    '<rootDir>/test/env.ts',
    '<rootDir>/test/nativeMocks.ts',
    '<rootDir>/test/bigintReports.ts',
  ],
  // A console error or warning (React's act() warnings among them) fails the test that printed it;
  // a screen test's waits stop with their test (test/testLifecycle.ts).
  setupFilesAfterEnv: ['<rootDir>/test/consoleGuard.ts', '<rootDir>/test/testLifecycle.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
};
// Screens and hooks: the testing library's waits bounded by the test, not by a second.
const screens = {
  ...shared,
  setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test/screenWaits.ts'],
};

// Screen tests that reach a platform file (alerts, share, date pickers, the modal close, incoming
// links, reminders), run again as Android; `.android.test.tsx` runs only there, `.ios.test.tsx`
// only as iOS.
const ANDROID_TESTS = [
  'ui/**/*.android.test.tsx',
  'ui/platform/**/*.test.tsx',
  'ui/activity/reminders.test.tsx',
  'ui/claim/incomingLinks.test.tsx',
  'ui/navigation.test.tsx',
  'ui/onboarding/shell.test.tsx',
  'ui/profile/ProfileScreen.test.tsx',
  'ui/send/SendScreen.create.test.tsx',
];

module.exports = {
  testTimeout: 30000,
  // A worker is replaced once its heap passes this after a test file. Heaps otherwise grow to
  // 600-900 MB over a run, and at the end the kernel takes longer than jest's half-second grace to
  // free fourteen of them at once, so a clean run ended with "A worker process has failed to exit
  // gracefully" although no handle was left open.
  workerIdleMemoryLimit: '200MB',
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
      ...screens,
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [
        ...shared.testPathIgnorePatterns,
        '\\.web\\.test\\.tsx$',
        '\\.android\\.test\\.tsx$',
      ],
    },
    {
      // The Android siblings of the platform files, through the screens that use them.
      ...screens,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ANDROID_TESTS.map((path) => `<rootDir>/${path}`),
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.(web|ios)\\.test\\.tsx$'],
    },
    {
      ...screens,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: [...shared.setupFiles, '<rootDir>/test/webEnv.ts'],
      testMatch: ['<rootDir>/**/*.web.test.ts', '<rootDir>/**/*.web.test.tsx'],
    },
  ],
};
