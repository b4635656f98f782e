import { zeroAddress } from 'viem';

import { readGiftState, type GiftState } from './chain';
import { prepareEscrowCall, recordAndSend, refusal, type ClaimContext } from './claim';
import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import { parseAddressRequest } from './requests';
import { liveJob } from './store/jobs';

export type RefundContext = Pick<
  ClaimContext,
  'db' | 'client' | 'contract' | 'lanes' | 'maxGasPriceWei' | 'queue'
>;

/**
 * Sends `refundExpired` for a gift past its expiry; the escrow pays what is left to the gift's
 * sender. One refund job per gift stands at a time; one that fails leaves the gift free for the next try.
 */
export async function handleRefund(ctx: RefundContext, body: unknown): Promise<Reply> {
  const parsed = parseAddressRequest(body, 'claimKey', MESSAGES.refundFields, MESSAGES.badClaimKey);
  if (!parsed.ok) return failure(400, parsed.error);
  const claimKey = parsed.value;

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
  if (await liveJob(ctx.db, 'refund', claimKey, '')) return failure(409, MESSAGES.refundPending);

  const prepared = await prepareEscrowCall(
    ctx,
    { functionName: 'refundExpired', args: [claimKey] },
    MESSAGES.refundRefused,
  );
  if (!prepared.ok) return prepared.reply;
  const recorded = await recordAndSend(
    ctx,
    { kind: 'refund', claimKey, recipient: '', signature: null },
    prepared.value,
  );
  if (!recorded.ok) return recorded.reply;
  if (recorded.value.existing) return failure(409, MESSAGES.refundPending);
  return { status: 200, body: { ok: true, hash: recorded.value.job.hash, sender: gift.sender } };
}
