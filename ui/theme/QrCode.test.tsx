import { renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { QrCode } from './QrCode';

// The library arrives in a script of its own on the web; here its load fails, as it would when
// the connection drops before a screen first draws a code.
jest.mock('react-native-qrcode-svg', () => {
  throw new Error('Loading chunk failed');
});

it('says the QR code could not load and keeps the rest of the screen', async () => {
  // React reports the error its boundary caught on the console: that one, and nothing else.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderAsync(
    <>
      <Text>https://example.test/claim#k=…</Text>
      <QrCode value="https://example.test/claim" size={168} color="#111111" />
    </>,
  );
  expect(await screen.findByText('The QR code could not be loaded.')).toBeTruthy();
  expect(screen.getByText('https://example.test/claim#k=…')).toBeTruthy();
  expect(reported.mock.calls.map(errorMessageOf)).toEqual(['Loading chunk failed']);
});

const errorMessageOf = (args: unknown[]) =>
  args.find((arg): arg is Error => arg instanceof Error)?.message;
