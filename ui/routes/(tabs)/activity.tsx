import { lazyScreen } from '../../platform/lazyScreen';

export default lazyScreen(() => import('../../activity/ActivityScreen').then((m) => m.ActivityScreen));
