import { lazyScreen } from './lazyScreen';

// The screens behind the other tabs and the claim screen, fetched on first use (and when Home is
// idle after its first render), so the start of the app carries only what Home draws.
const later = () => import('./onFirstUse');

export const ActivityScreen = lazyScreen(async () => (await later()).ActivityScreen);
export const ClaimScreen = lazyScreen(async () => (await later()).ClaimScreen);
export const ProfileScreen = lazyScreen(async () => (await later()).ProfileScreen);
export const SendScreen = lazyScreen(async () => (await later()).SendScreen);

// Opened from a claim link, the claim screen is the first one drawn: its code is fetched as soon
// as the app's own script runs, beside the first render, not after it.
if (typeof location !== 'undefined' && location.pathname.startsWith('/claim')) {
  ClaimScreen.prefetch();
}
