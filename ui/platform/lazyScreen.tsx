import { Suspense, use, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from '../theme/colors';

type Loader = () => Promise<ComponentType>;

const loaders: Loader[] = [];

/**
 * A screen whose code is fetched the first time it is needed, so the start of the app carries
 * only what Home draws. Until it has arrived the screen's plain background shows; a fetch that fails reaches the route's error boundary, and the next try fetches
 * again. Every lazy screen is also fetched by `prefetchScreens`.
 */
export type LazyScreen = ComponentType & { prefetch(): void };

export function lazyScreen(load: Loader): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchScreen = (): Promise<ComponentType> => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  loaders.push(fetchScreen);
  function Fetched() {
    const Screen = loaded ?? use(fetchScreen());
    return <Screen />;
  }
  function LazyScreen() {
    if (loaded) {
      const Screen = loaded;
      return <Screen />;
    }
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.bg }} />}>
        <Fetched />
      </Suspense>
    );
  }
  LazyScreen.prefetch = () => void fetchScreen().catch(() => undefined);
  return LazyScreen;
}

/** Fetches every lazy screen's code now; a failure is left for the screen's own fetch. */
export function prefetchScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

/** Fetches every lazy screen's code once the app is idle after its first screen. */
export function prefetchScreensWhenIdle(): () => void {
  const idle = globalThis.requestIdleCallback;
  if (idle) {
    const handle = idle(prefetchScreens, { timeout: 2_000 });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = setTimeout(prefetchScreens, 200);
  return () => clearTimeout(timer);
}
