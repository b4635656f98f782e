import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { moreContrastNow, watchMoreContrast } from '../platform/contrast';
import { designPalette, morePalette, type Palette } from './colors';

const PaletteContext = createContext<Palette>(designPalette);

/** Follows the system's contrast setting for everything under it; mounted once at the root. */
export function PaletteProvider({ children }: { children: ReactNode }) {
  const [more, setMore] = useState(moreContrastNow);
  useEffect(() => watchMoreContrast(setMore), []);
  return (
    <PaletteContext.Provider value={more ? morePalette : designPalette}>
      {children}
    </PaletteContext.Provider>
  );
}

/** The palette in force: the design's, or its darker text colours when the system asks. */
export function useColors(): Palette {
  return useContext(PaletteContext);
}

/**
 * A style sheet per palette, made once each, and a hook that picks the one in force:
 * `const useStyles = themedStyles((colors) => ({ … }))`, as with `StyleSheet.create`, then
 * `const styles = useStyles()` in the component.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (colors: Palette) => T & StyleSheet.NamedStyles<unknown>,
): () => T {
  const sheets = new Map<Palette, T>();
  return function useThemedStyles() {
    const palette = useColors();
    let sheet = sheets.get(palette);
    if (!sheet) {
      sheet = StyleSheet.create(make(palette));
      sheets.set(palette, sheet);
    }
    return sheet;
  };
}
