import { act } from '@testing-library/react-native';

const Keychain = jest.requireMock<typeof import('./mocks/expoSecureStore')>('expo-secure-store');

/**
 * Holds the next read of the keychain (the wallet provider's start read) until the returned
 * function lets it go, so a test can look at the app while the wallet is still loading.
 */
export function holdKeyRead(): () => Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const original = Keychain.getItemAsync;
  jest.spyOn(Keychain, 'getItemAsync').mockImplementationOnce(async (key: string) => {
    const value = await original(key);
    await held;
    return value;
  });
  return () => act(async () => release());
}
