import { lazyScreen } from '../../platform/lazyScreen';

export default lazyScreen(() => import('../../send/SendScreen').then((m) => m.SendScreen));
