/*
 * Gives the profile screen its tab, ungated because it handles sealing itself.
 */
import { ProfileScreen } from '../../platform/routeScreens';

export default ProfileScreen;
