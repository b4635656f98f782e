import { Pressable, Text } from 'react-native';
import type { Address } from 'viem';

import { useCopyFlag } from '../hooks/useCopyFlag';
import { radius } from './colors';
import { themedStyles, useColors } from './palette';
import { shortAddress } from './format';
import { Icon } from './Icon';

type Props = {
  address: Address;
  /**
   * `labelled` writes "Copy" (then "Copied") after the address, on the accent tint; a plain pill
   * shows the address and the copy mark alone.
   */
  variant?: 'plain' | 'labelled';
};

/** The wallet's short address in a pill; a press copies the full address. */
export function AddressPill({ address, variant = 'plain' }: Props) {
  const colors = useColors();
  const styles = useStyles();
  const { copied, copy } = useCopyFlag();
  const short = shortAddress(address);
  const labelled = variant === 'labelled';
  return (
    <Pressable
      accessibilityRole="button"
      // A labelled pill is read as drawn (the address, then the word), with what the press does.
      accessibilityLabel={
        labelled ? `${short} ${copied ? 'Copied' : 'Copy address'}` : `Copy address ${short}`
      }
      hitSlop={HIT_SLOP}
      onPress={() => void copy(address)}
      style={({ pressed }) => [styles.pill, labelled && styles.accent, pressed && styles.pressed]}
    >
      <Text style={styles.address}>{short}</Text>
      <Icon
        name={copied ? 'checkmark' : 'copy-outline'}
        size={15}
        color={copied ? colors.success : colors.secondary}
      />
      {labelled ? <Text style={styles.copyLabel}>{copied ? 'Copied' : 'Copy'}</Text> : null}
    </Pressable>
  );
}

const HIT_SLOP = { top: 6, bottom: 6 } as const;

const useStyles = themedStyles((colors) => ({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.hairline,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  accent: { backgroundColor: colors.accentSoft },
  pressed: { opacity: 0.85 },
  address: { color: colors.text, fontSize: 14, fontWeight: '600', fontVariant: ['tabular-nums'] },
  copyLabel: { color: colors.accentDeep, fontSize: 13, fontWeight: '600' },
}));
