import { Component, lazy, Suspense, type ReactNode } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { themedStyles } from './palette';

// The QR library and the SVG renderer it draws with load when a screen first shows a code, so
// neither is part of the app's start.
const QRCode = lazy(() => import('react-native-qrcode-svg'));

export type QrCodeProps = { value: string; size: number; color: string; backgroundColor?: string };

/** A QR code of `value`; a spinner of the same size holds its place while the library loads. */
export function QrCode(props: QrCodeProps) {
  const styles = useStyles();
  const box = [styles.box, { width: props.size, height: props.size }];
  return (
    <LoadFailure
      fallback={
        <View style={box}>
          <Text style={styles.failed}>The QR code could not be loaded.</Text>
        </View>
      }
    >
      <Suspense
        fallback={
          <View style={box}>
            <ActivityIndicator color={props.color} accessibilityLabel="Loading QR code" />
          </View>
        }
      >
        <QRCode {...props} />
      </Suspense>
    </LoadFailure>
  );
}

// A code that cannot load (the connection dropped, say) leaves the rest of the screen in place.
class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const useStyles = themedStyles((colors) => ({
  box: { alignItems: 'center', justifyContent: 'center' },
  failed: { color: colors.secondary, fontSize: 12, textAlign: 'center' },
}));
