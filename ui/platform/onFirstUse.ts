// Everything the start of the app leaves out, fetched as one script the first time any of it is
// needed (and after Home's first render in any case): the screens behind the other tabs and the
// claim screen, and the signing path. One module, so the bundler makes one chunk of it: a module
// shared by two lazily loaded chunks would go to their common chunk, which loads at start.
export { ActivityScreen } from '../activity/ActivityScreen';
export { ClaimScreen } from '../claim/ClaimScreen';
export { ProfileScreen } from '../profile/ProfileScreen';
export { SendScreen } from '../send/SendScreen';
export { accountFor } from '../../core/wallet/accountFor';
export { makeWalletClient } from '../../core/chain/walletClient';
export { markSentScanDue, runDueSentScan } from '../../core/gift/restoreSentGifts';
