// The screens behind the other tabs and the claim screen. A phone has all of the app's code on the
// device, so they are the screens themselves; the web fetches them on first use
// (routeScreens.web.tsx).
export { ActivityScreen } from '../activity/ActivityScreen';
export { ClaimScreen } from '../claim/ClaimScreen';
export { ProfileScreen } from '../profile/ProfileScreen';
export { SendScreen } from '../send/SendScreen';
