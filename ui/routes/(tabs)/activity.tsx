import { ActivityScreen } from '../../platform/routeScreens';

export default ActivityScreen;
