import { renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native';

import { WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { holdKeyRead } from '../../test/holdKeyRead';
import { __store } from '../../test/mocks/expoSecureStore';

// The app's own route folder: start screen, onboarding and tabs as a user meets them.
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

beforeEach(() => {
  __store.reset();
  jest.restoreAllMocks();
});

// A file of its own: the router keeps its last state for the module's life, and a test that ended
// on the tabs would make "/" open there at once.
describe('start-up with a stored key', () => {
  it('goes straight to the tabs with a stored key, never showing onboarding', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, `0x${'11'.repeat(32)}`);
    const release = holdKeyRead();
    renderRouter('./ui/routes', { initialUrl: '/' });
    await waitFor(() => expect(spinner()).not.toBeNull());
    await release();
    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
    expect(screen.queryByText('Create my wallet')).toBeNull();
    expect(testRouter.canGoBack()).toBe(false);
  });
});
