/*
 * Sets up what the whole app shares, then the stack of its top-level routes. The wallet provider
 * stands above the stack, so wallet state outlives navigation and the routes read the same one.
 * The dialog hosts stand beside the stack, not in a route, so a dialog does not depend on which
 * screen is open.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { WalletProvider } from '../wallet/WalletProvider';
import { AlertHost } from '../platform/alert';
import { AppColumn } from '../platform/appColumn';
import { DateTimePickerHost } from '../platform/dateTimePicker';
import { ModalHeaderLeft } from '../platform/modalClose';
import { colors } from '../theme/colors';
import { PaletteProvider } from '../theme/palette';

// A screen that fails to draw shows this instead of blanking the whole app.
export { ErrorFallback as ErrorBoundary } from '../theme/ErrorFallback';

/**
 * Headers are off by default; the claim route turns its own back on, since it opens as a modal and
 * needs a title and a way to close.
 */
export default function RootLayout() {
  return (
    <PaletteProvider>
      <WalletProvider>
        <StatusBar style="dark" />
        <AppColumn>
          <Stack
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}
          >
            <Stack.Screen name="index" />
            <Stack.Screen name="onboarding" />
            <Stack.Screen name="(tabs)" />
            <Stack.Screen
              name="claim"
              options={{
                presentation: 'modal',
                headerShown: true,
                title: 'Claim a gift',
                headerTitleStyle: { color: colors.text, fontWeight: '600' },
                headerStyle: { backgroundColor: colors.card },
                headerShadowVisible: false,
                headerLeft: ModalHeaderLeft,
              }}
            />
          </Stack>
        </AppColumn>
        {/* Dialogs the web draws itself; on phones these render nothing. */}
        <AlertHost />
        <DateTimePickerHost />
      </WalletProvider>
    </PaletteProvider>
  );
}
