import { SendScreen } from '../../platform/routeScreens';

export default SendScreen;
