import { useIsFocused } from 'expo-router';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser keeps every visited tab's scene in the page, only stacked behind the shown one: its
 * controls could still take focus and answer Enter (the hidden "Back up" opening the key dialog
 * over Home). An unfocused scene is made inert: no focus, no clicks, out of the accessibility tree.
 */
export function InertWhenUnfocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useLayoutEffect(() => {
    // react-native-web draws a View as a div and hands it out as the ref.
    const node = scene.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={scene} style={styles.scene}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
