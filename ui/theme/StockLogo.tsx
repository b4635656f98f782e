import { useState } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type ImageStyle,
} from 'react-native';

import { stockLogoUrl } from '../../core/config/profile';
import { USE_NATIVE_DRIVER } from './animation';
import { themedStyles } from './palette';

// Pictures the app carries, so they show offline and never ask the network.
const CARRIED = new Map<string, ImageSourcePropType>([
  ['BNB', require('../../assets/bnb.png') as ImageSourcePropType],
]);

type Props = { symbol: string; size?: number; src?: string };

export function StockLogo({ symbol, size = 28, src }: Props) {
  const styles = useStyles();
  // Kept for the control's life: a logo that failed once is not asked for again, even for a
  // new symbol, so a list that reuses the control never flickers between picture and letter.
  const [failed, setFailed] = useState(false);
  const [opacity] = useState(() => new Animated.Value(0));
  const carried = CARRIED.get(symbol.toUpperCase());
  const circle = { width: size, height: size, borderRadius: size / 2 };

  if (failed && !carried) {
    return (
      <View testID="stock-logo-fallback" style={[styles.fallback, circle]}>
        <Text style={[styles.initial, { fontSize: size * 0.38 }]}>
          {symbol.charAt(0).toUpperCase()}
        </Text>
      </View>
    );
  }

  const source = carried ?? { uri: src ?? stockLogoUrl(symbol) };
  return (
    <View style={[styles.backing, circle]}>
      <Animated.Image
        testID="stock-logo-image"
        source={source}
        resizeMode="cover"
        // The fade below runs on every platform; Android's own would double it.
        fadeDuration={0}
        onLoad={() =>
          Animated.timing(opacity, {
            toValue: 1,
            duration: 120,
            useNativeDriver: USE_NATIVE_DRIVER,
          }).start()
        }
        onError={() => setFailed(true)}
        style={[circle as ImageStyle, { opacity }]}
      />
    </View>
  );
}

/**
 * The logo of a token outside the catalogue: the same for every such token, whatever it calls
 * itself, so a token named like one of ours never borrows that stock's picture.
 */
export function UnlistedTokenLogo({ size = 28 }: { size?: number }) {
  const styles = useStyles();
  return (
    <View
      testID="unlisted-token-logo"
      style={[styles.unlisted, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.unlistedMark, { fontSize: size * 0.42 }]}>?</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  backing: {
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fallback: {
    backgroundColor: colors.accentSoft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: colors.accentDeep, fontWeight: '700' },
  unlisted: {
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unlistedMark: { color: colors.secondary, fontWeight: '700' },
}));
