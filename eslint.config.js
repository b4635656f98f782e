const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.devnet-state/*',
      '.demo-state/*',
      'e2e/artifacts/*',
      'e2e/results/*',
      'bench/out/*',
    ],
  },
  {
    // Only the platform gate touches the device's secure store.
    files: ['**/*.{ts,tsx}'],
    ignores: ['core/platform/secureStore.ts', 'core/platform/secureStore.web.ts', 'test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'expo-secure-store', message: 'Use core/platform/secureStore.' }] },
      ],
    },
  },
  {
    // Plain-Node tests hold no React; `useDevnet()` is a jest fixture, not a hook, and neither is
    // the `use` a Playwright fixture is handed.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
