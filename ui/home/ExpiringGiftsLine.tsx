/*
 * Draws a pressable one-line reminder from a count its parent supplies, and nothing when that
 * count is zero.
 */
import { Pressable, Text } from 'react-native';

import { expiringSoonText } from '../../core/gift/giftReminders';
import { Icon } from '../theme/Icon';
import { themedStyles, useColors } from '../theme/palette';

/** The home screen's reminder of sent gifts about to expire; pressing it opens Activity. */
export function ExpiringGiftsLine({ count, onPress }: { count: number; onPress: () => void }) {
  // Both hooks run before the early return. React needs the same hooks on every render, so
  // returning first would break when the count goes from 0 to 2.
  const colors = useColors();
  const styles = useStyles();
  if (count === 0) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens Activity"
      onPress={onPress}
      style={styles.line}
      testID="expiring-gifts"
    >
      <Icon name="time-outline" size={18} color={colors.accentDeep} />
      <Text style={styles.text}>{expiringSoonText(count)}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the text the width left beside the icon, so a long sentence wraps.
 */
const useStyles = themedStyles((colors) => ({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: colors.accentSoft,
  },
  text: { flex: 1, color: colors.text, fontSize: 14, lineHeight: 20 },
}));
