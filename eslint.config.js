const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import limits, combined per folder below: a later `no-restricted-imports` replaces an earlier
// one for the same file, so each block states its whole list.
const SECURE_STORE = { name: 'expo-secure-store', message: 'Use core/platform/secureStore.' };
// The package root pulls every icon set's glyph map and font into the web bundle, a set's own
// module its whole map; the app's Icon carries only the glyphs it draws.
const ICON_MESSAGE = 'Use Icon from ui/theme/Icon; add a new glyph to ui/theme/iconGlyphs.ts.';
const ICONS = {
  paths: ['@expo/vector-icons', '@expo/vector-icons/Ionicons'].map((name) => ({
    name,
    message: ICON_MESSAGE,
  })),
  patterns: [],
};
// A client made by these carries every public or wallet action, and what those pull in, into the
// app's bundles; the app builds its clients from createClient and the actions it calls.
const VIEM_CLIENTS = {
  paths: [
    {
      name: 'viem',
      importNames: ['createPublicClient', 'createWalletClient'],
      message: 'Use the clients of core/chain/client.ts, or createClient with viem/actions.',
    },
    {
      // metro.config.js leaves this namespace out of the app's bundles.
      name: 'viem/actions',
      importNames: ['token'],
      message: 'The token actions are not bundled; call readContract or writeContract.',
    },
  ],
  patterns: [],
};
const NODE_ONLY = 'core/ runs in plain Node: React belongs in ui/ (the wallet provider aside).';
const REACT = {
  paths: ['react', 'react-dom', 'react-native', 'react-test-renderer'].map((name) => ({
    name,
    message: NODE_ONLY,
  })),
  patterns: [{ group: ['react-native-*', '@testing-library/*'], message: NODE_ONLY }],
};
const DEVICE = {
  paths: [],
  patterns: [
    {
      group: ['expo', 'expo-*', '@expo/*', '@react-native-async-storage/*'],
      message: 'Device modules are reached through core/platform.',
    },
  ],
};

function restrictedImports(...limits) {
  const paths = limits.flatMap((limit) => (limit === SECURE_STORE ? [limit] : limit.paths));
  const patterns = limits.flatMap((limit) => (limit === SECURE_STORE ? [] : limit.patterns));
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

const SECURE_STORE_GATES = ['core/platform/secureStore.ts', 'core/platform/secureStore.web.ts'];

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
      'build/*',
    ],
  },
  {
    // Only the platform gate touches the device's secure store.
    files: ['**/*.{ts,tsx}'],
    ignores: [...SECURE_STORE_GATES, 'test/**'],
    rules: restrictedImports(SECURE_STORE, ICONS),
  },
  {
    // core/ stays importable from plain Node (the relayer, the devnet, the bench): no React, and
    // device modules only through the platform gates. Tests may look into the native stand-ins.
    files: ['core/**/*.{ts,tsx}'],
    ignores: ['core/platform/**', 'core/**/*.test.{ts,tsx}'],
    rules: restrictedImports(SECURE_STORE, REACT, DEVICE, VIEM_CLIENTS),
  },
  {
    // The app's screens are bundled too.
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/**/*.test.{ts,tsx}'],
    rules: restrictedImports(SECURE_STORE, ICONS, VIEM_CLIENTS),
  },
  {
    files: ['core/**/*.test.{ts,tsx}', 'core/platform/**/*.{ts,tsx}'],
    ignores: SECURE_STORE_GATES,
    rules: restrictedImports(SECURE_STORE, REACT),
  },
  {
    files: SECURE_STORE_GATES,
    rules: restrictedImports(REACT),
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // One direction only: ui/ builds on core/, never the reverse.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './core', from: './ui', message: 'core/ never imports ui/.' },
            {
              // The app's profile is the build's; the service, the devnet and the scripts are
              // given their settings (relayer/settings.ts, devnet/settings.ts).
              target: ['./relayer', './devnet', './scripts'],
              from: './core/config/profile.ts',
              message: 'Only the app reads its profile; take settings from an options object.',
            },
          ],
        },
      ],
    },
  },
  {
    // No import cycles in the product code; tests only import it, so they cannot close one.
    files: ['{core,ui,relayer,devnet,scripts,bench}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    // Packages cannot import back into this tree; not parsing them keeps the walk quick.
    settings: { 'import/ignore': ['node_modules'] },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Plain-Node tests hold no React; `useDevnet()` is a jest fixture, not a hook, and neither is
    // the `use` a Playwright fixture is handed.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
