import { lazyScreen } from '../platform/lazyScreen';

const ClaimRoute = lazyScreen(() => import('../claim/ClaimScreen').then((m) => m.ClaimScreen));

// Opened from a claim link, the claim screen is the first one drawn: its code is fetched as soon
// as the app's own script runs, beside the first render, not after it.
if (typeof location !== 'undefined' && location.pathname.startsWith('/claim')) {
  ClaimRoute.prefetch();
}

export default ClaimRoute;
