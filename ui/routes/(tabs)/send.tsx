/*
 * Puts the gift form on its tab, behind the gate for sealed wallets.
 */
import { SendScreen } from '../../platform/routeScreens';
import { SealedGate } from '../../wallet/SealedNotice';

export default function SendRoute() {
  return (
    <SealedGate title="Send a stock gift">
      <SendScreen />
    </SealedGate>
  );
}
