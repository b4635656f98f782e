import { createContext, useContext } from 'react';

import type { WalletContextValue } from '../../core/wallet/walletState';

// Apart from the provider, so the screens that read the wallet do not import what the provider
// fetches on first use.
export const WalletContext = createContext<WalletContextValue | null>(null);

export function useWallet(): WalletContextValue {
  const value = useContext(WalletContext);
  if (!value) throw new Error('useWallet must be used inside WalletProvider');
  return value;
}
