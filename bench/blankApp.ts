// The yardstick for start-up: a blank Expo tabs app (a root stack over two tab routes), written
// into a temp folder and exported for the web with this repository's installed packages, so it
// needs no template download and uses exactly the same Expo, router and React versions.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { runNode } from '../scripts/runNode';

const REPO = join(__dirname, '..');

/** Text the first tab shows; its appearance is the blank app's first render. */
export const BLANK_FIRST_TAB_TEXT = 'This is tab one';

const screen = (
  name: string,
  text: string,
) => `import { StyleSheet, Text, View } from 'react-native';

export default function ${name}() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>${text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
`;

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank-tabs',
    version: '1.0.0',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank-tabs',
      slug: 'blank-tabs',
      version: '1.0.0',
      scheme: 'blanktabs',
      // The same web output as the app's own build.
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function RootLayout() {
  return (
    <Stack>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
    </Stack>
  );
}
`,
  'app/(tabs)/_layout.tsx': `import { Tabs } from 'expo-router';

export default function TabLayout() {
  return (
    <Tabs>
      <Tabs.Screen name="index" options={{ title: 'Tab One' }} />
      <Tabs.Screen name="two" options={{ title: 'Tab Two' }} />
    </Tabs>
  );
}
`,
  'app/(tabs)/index.tsx': screen('TabOneScreen', BLANK_FIRST_TAB_TEXT),
  'app/(tabs)/two.tsx': screen('TabTwoScreen', 'This is tab two'),
  // node_modules is a link to this repository's; Metro must be allowed to read where it points.
  'metro.config.js': `const { realpathSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [realpathSync(__dirname + '/node_modules')];
module.exports = config;
`,
};

/** Writes the blank app and exports it for the web; returns the export's folder. */
export async function buildBlankApp(timeoutMs = 240_000): Promise<{ dir: string; ms: number }> {
  const started = Date.now();
  // A folder of its own each time: two runs on one machine (two clones' tests, say) would
  // otherwise write, clean and bundle the same files at once.
  const root = await mkdtemp(join(tmpdir(), 'vantrel-bench-blank-'));
  const app = join(root, 'app-src');
  const out = join(root, 'dist');
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(app, path)), { recursive: true });
    await writeFile(join(app, path), text);
  }
  await symlink(join(REPO, 'node_modules'), join(app, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: join(root, 'tmp'),
  };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  await mkdir(join(root, 'tmp'), { recursive: true });
  await runNode(
    [
      join(REPO, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
    ],
    { cwd: app, env, timeoutMs, what: 'blank app export' },
  );
  // Only the export is kept; the sources and the bundler's cache go.
  await Promise.all([
    rm(app, { recursive: true, force: true }),
    rm(join(root, 'tmp'), { recursive: true, force: true }),
  ]);
  return { dir: out, ms: Date.now() - started };
}
