/*
 * Gives the claim screen its route, which the root layout presents modally.
 */
import { ClaimScreen } from '../platform/routeScreens';

export default ClaimScreen;
