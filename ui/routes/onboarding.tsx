/*
 * Gives the onboarding screen its route, the target without a ready wallet.
 */
import { OnboardingScreen } from '../onboarding/OnboardingScreen';

export default OnboardingScreen;
