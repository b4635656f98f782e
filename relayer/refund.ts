import { encodeFunctionData, zeroAddress, type Address, type PublicClient } from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import { readGiftState, type GiftState } from './chain';
import { refusal, sendFailure, simulationFailure } from './claim';
import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import type { ReceiptWatcher } from './receipts';
import { parseAddressRequest } from './requests';
import type { TxSender } from './txSender';

export type RefundContext = {
  client: PublicClient;
  contract: Address;
  sender: TxSender;
  receipts: ReceiptWatcher;
  /** Gifts whose refund is in flight, so a second press sends nothing. */
  inFlight: Set<string>;
};

/** Sends `refundExpired` for a gift past its expiry; the escrow pays what is left to the gift's sender. */
export async function handleRefund(ctx: RefundContext, body: unknown): Promise<Reply> {
  const parsed = parseAddressRequest(body, 'claimKey', MESSAGES.refundFields, MESSAGES.badClaimKey);
  if (!parsed.ok) return failure(400, parsed.error);
  const claimKey = parsed.value;
  const key = claimKey.toLowerCase();

  let gift: GiftState;
  try {
    gift = await readGiftState(ctx.client, ctx.contract, claimKey, zeroAddress);
  } catch {
    return failure(503, MESSAGES.network);
  }
  if (gift.status === 0) return refusal(MESSAGES.noGift);
  if (gift.status !== 1) return refusal(MESSAGES.notActive);
  if (gift.chainTime < gift.expiresAt) {
    const when = new Date(gift.expiresAt * 1000).toUTCString();
    return failure(409, `${MESSAGES.notExpired} It expires on ${when}.`);
  }
  if (ctx.inFlight.has(key)) return failure(409, MESSAGES.refundPending);
  ctx.inFlight.add(key);

  let gas: bigint;
  let gasPrice: bigint;
  try {
    [gas, gasPrice] = await Promise.all([
      ctx.client.estimateContractGas({
        address: ctx.contract,
        abi: giftEscrowAbi,
        functionName: 'refundExpired',
        args: [claimKey],
        account: ctx.sender.address,
      }),
      ctx.client.getGasPrice(),
    ]);
  } catch (error) {
    ctx.inFlight.delete(key);
    return simulationFailure(error, MESSAGES.refundRefused);
  }

  let hash;
  try {
    hash = await ctx.sender.send({
      to: ctx.contract,
      data: encodeFunctionData({
        abi: giftEscrowAbi,
        functionName: 'refundExpired',
        args: [claimKey],
      }),
      gas: (gas * 12n) / 10n,
      gasPrice,
    });
  } catch (error) {
    ctx.inFlight.delete(key);
    return sendFailure(error);
  }
  // Once mined the gift reads as refunded, so the guard can go.
  void ctx.receipts.wait(hash).then(() => ctx.inFlight.delete(key));
  return { status: 200, body: { ok: true, hash, sender: gift.sender } };
}
