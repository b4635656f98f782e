// The gift the send screen starts from, as the create tests hand it in.
import type { Account } from 'viem';

import { BNB_USD } from '../devnet/market';
import { BASE_FEE_BPS } from '../core/config/constants';
import { STOCKS, type Stock } from '../core/config/stocks';
import { makeWalletClient } from '../core/chain/walletClient';
import { feeStatusFromBps } from '../core/chain/fee';
import type { CreateGiftInput } from '../core/gift/createGift';
import type { GiftForm } from '../ui/send/useCreateGift';

export const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;

/** One $10 NVDAB gift for one person, at the devnet's BNB price and 100 bps base fee. */
export function giftForm(over: Partial<GiftForm> = {}): GiftForm {
  return {
    stock: NVDAB,
    usd: 10,
    bnbUsd: BNB_USD,
    preview: { status: 'idle' },
    fee: feeStatusFromBps(BASE_FEE_BPS),
    tooThin: false,
    mode: 'normal',
    giveawayWindow: 300,
    scheduledAt: new Date(Date.now() + 86_400_000),
    splits: 1,
    ...over,
  };
}

/** That gift from a ready wallet holding `account`. */
export function giftInput(account: Account, over: Partial<CreateGiftInput> = {}): CreateGiftInput {
  return {
    status: 'ready',
    address: account.address,
    getWalletClient: () => makeWalletClient(account),
    ...giftForm(),
    ...over,
  };
}
