import { isValidElement, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, radius } from './colors';
import { Icon, type IconName } from './Icon';

export type PillVariant = 'primary' | 'secondary' | 'ghost';

type Props = {
  title: string;
  /** What assistive technology reads when the title is empty (a bare spinner). */
  label?: string;
  onPress?: () => void;
  variant?: PillVariant;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  /** A name is drawn in the title's colour; an element (say, a check mark in another colour) as given. */
  icon?: IconName | ReactElement;
};

export function PillButton({
  title,
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
  icon,
}: Props) {
  const inactive = disabled || loading;
  const tint = variant === 'primary' ? colors.pillText : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title || label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      // The web reads only the aria form of the busy state.
      aria-busy={loading}
      disabled={inactive}
      hitSlop={hitSlopFor(style)}
      // Not handed on at all while inactive, so no platform's press handling can reach it.
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        variantStyles[variant],
        { opacity: inactive ? 0.4 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        // The web draws it as a progress bar, which needs a name of its own.
        <ActivityIndicator size="small" color={tint} accessibilityLabel="Loading" />
      ) : (
        <>
          {isValidElement(icon) ? icon : icon ? <Icon name={icon} size={18} color={tint} /> : null}
          {title ? <Text style={[styles.title, { color: tint }]}>{title}</Text> : null}
        </>
      )}
    </Pressable>
  );
}

const MIN_TARGET = 44;

/** A button drawn smaller than a finger (a compact style) still answers across 44 points. */
function hitSlopFor(style: StyleProp<ViewStyle>): number | undefined {
  const { minHeight, height } = StyleSheet.flatten(style) ?? {};
  const drawn =
    typeof height === 'number' ? height : typeof minHeight === 'number' ? minHeight : null;
  return drawn !== null && drawn < MIN_TARGET ? Math.ceil((MIN_TARGET - drawn) / 2) : undefined;
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  title: { fontSize: 15, fontWeight: '600' },
});

const variantStyles = StyleSheet.create({
  primary: { backgroundColor: colors.pillBg },
  secondary: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  ghost: { backgroundColor: 'transparent' },
});
