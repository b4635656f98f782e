/*
 * Puts the activity screen on its tab, behind the gate for sealed wallets.
 */
import { ActivityScreen } from '../../platform/routeScreens';
import { SealedGate } from '../../wallet/SealedNotice';

export default function ActivityRoute() {
  return (
    <SealedGate title="Activity">
      <ActivityScreen />
    </SealedGate>
  );
}
