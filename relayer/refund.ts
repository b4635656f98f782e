import { zeroAddress, type Address, type PublicClient } from 'viem';

import { readGiftState, type GiftState } from './chain';
import { refusal, sendEscrowCall } from './claim';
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

  const sent = await sendEscrowCall(
    ctx,
    { functionName: 'refundExpired', args: [claimKey] },
    MESSAGES.refundRefused,
  );
  if (!sent.ok) {
    ctx.inFlight.delete(key);
    return sent.reply;
  }
  const { hash } = sent;
  // Once mined the gift reads as refunded, so the guard can go.
  void ctx.receipts.wait(hash).then(() => ctx.inFlight.delete(key));
  return { status: 200, body: { ok: true, hash, sender: gift.sender } };
}
