import { ActivityScreen } from '../../activity/ActivityScreen';

export default ActivityScreen;
