import { lazyScreen } from '../../platform/lazyScreen';

export default lazyScreen(() => import('../../profile/ProfileScreen').then((m) => m.ProfileScreen));
