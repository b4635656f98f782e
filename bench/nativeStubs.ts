// The bench runs the app's core in plain Node. Its few native modules (keychain, plain storage,
// random source, build configuration) are swapped for in-memory ones before anything loads them,
// the same stand-ins the Node tests use.
import Module from 'node:module';
import { join } from 'node:path';

const REPO = join(__dirname, '..');

const STAND_INS: Record<string, string> = {
  'expo-secure-store': join(REPO, 'test', 'mocks', 'expoSecureStore.ts'),
  'expo-crypto': join(REPO, 'test', 'mocks', 'expoCrypto.ts'),
  'expo-constants': join(REPO, 'test', 'mocks', 'expoConstants.ts'),
  '@react-native-async-storage/async-storage': join(__dirname, 'memoryAsyncStorage.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;

export function installNativeStandIns(): void {
  if (loader._resolveFilename !== original) return;
  loader._resolveFilename = function resolve(this: unknown, request: string, ...rest: unknown[]) {
    return original.call(this, STAND_INS[request] ?? request, ...rest);
  };
}
