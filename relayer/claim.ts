import {
  encodeFunctionData,
  isAddressEqual,
  type Address,
  type ContractFunctionArgs,
  type Hex,
  type PublicClient,
} from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import { recoverClaimSigner } from '../core/gift/claimSignature';
import { isInsufficientFunds, readGiftState, revertReason, type GiftState } from './chain';
import { failure, type Reply } from './http';
import { MESSAGES, REVERT_MESSAGES } from './messages';
import type { RateLimiter } from './rateLimit';
import type { ReceiptWatcher } from './receipts';
import { parseClaimRequest } from './requests';
import {
  markMined,
  releaseShare,
  reserveShare,
  shareEntries,
  unseenClaims,
  type ShareBook,
} from './shareBook';
import type { TxSender } from './txSender';

export type ClaimContext = {
  client: PublicClient;
  contract: Address;
  sender: TxSender;
  receipts: ReceiptWatcher;
  book: ShareBook;
  perRecipient: RateLimiter;
};

const STATUS_BY_MESSAGE: Record<string, number> = {
  [MESSAGES.badRecipient]: 400,
  [MESSAGES.wrongSigner]: 403,
  [MESSAGES.noGift]: 404,
  [MESSAGES.alreadyClaimed]: 409,
  [MESSAGES.notOpen]: 409,
  [MESSAGES.notExpired]: 409,
  [MESSAGES.notActive]: 410,
  [MESSAGES.allClaimed]: 410,
  [MESSAGES.expired]: 410,
};

export function refusal(message: string): Reply {
  return failure(STATUS_BY_MESSAGE[message] ?? 422, message);
}

/** A failed simulation: the escrow's reason in the user's words, or a network fault. */
function simulationFailure(error: unknown, fallback: string): Reply {
  const reason = revertReason(error);
  if (reason === null) return failure(503, MESSAGES.network);
  return refusal(REVERT_MESSAGES[reason] ?? fallback);
}

export function sendFailure(error: unknown): Reply {
  return isInsufficientFunds(error)
    ? failure(503, MESSAGES.outOfFunds)
    : failure(502, MESSAGES.sendFailed);
}

type EscrowCall = {
  [F in 'claim' | 'refundExpired']: {
    functionName: F;
    args: ContractFunctionArgs<typeof giftEscrowAbi, 'nonpayable', F>;
  };
}['claim' | 'refundExpired'];

type Sent = { ok: true; hash: Hex } | { ok: false; reply: Reply };

/**
 * Estimates `call` (a failing estimate is the escrow refusing it, answered with `refused` unless
 * the escrow says why) and sends it with a fifth more gas than the estimate.
 */
export async function sendEscrowCall(
  ctx: Pick<ClaimContext, 'client' | 'contract' | 'sender'>,
  call: EscrowCall,
  refused: string,
): Promise<Sent> {
  let gas: bigint;
  let gasPrice: bigint;
  try {
    [gas, gasPrice] = await Promise.all([
      // viem's typing cannot follow a union of calls; `EscrowCall` checks each against the ABI.
      ctx.client.estimateContractGas({
        address: ctx.contract,
        abi: giftEscrowAbi,
        ...call,
        account: ctx.sender.address,
      } as never),
      ctx.client.getGasPrice(),
    ]);
  } catch (error) {
    return { ok: false, reply: simulationFailure(error, refused) };
  }
  try {
    const hash = await ctx.sender.send({
      to: ctx.contract,
      data: encodeFunctionData({ abi: giftEscrowAbi, ...call } as never),
      gas: (gas * 12n) / 10n,
      gasPrice,
    });
    return { ok: true, hash };
  } catch (error) {
    return { ok: false, reply: sendFailure(error) };
  }
}

function checkGift(
  gift: GiftState,
  unseen: { shares: number; recipients: Set<string> },
  recipient: Address,
): string | null {
  if (gift.status === 0) return MESSAGES.noGift;
  // A fully claimed gift is marked so (2); say why rather than just that it is inactive.
  if (gift.status === 2 || gift.claimsMade >= gift.maxClaims) return MESSAGES.allClaimed;
  if (gift.status !== 1) return MESSAGES.notActive;
  if (gift.chainTime >= gift.expiresAt) return MESSAGES.expired;
  if (gift.recipientClaimed || unseen.recipients.has(recipient.toLowerCase())) {
    return MESSAGES.alreadyClaimed;
  }
  if (gift.chainTime < gift.claimableAt) return MESSAGES.notOpen;
  if (gift.claimsMade + unseen.shares >= gift.maxClaims) return MESSAGES.allClaimed;
  return null;
}

/**
 * Everything that can be checked before gas is spent is checked first: the body, the signature
 * (off-chain), the gift's state in one read, shares promised to claims still in flight, and a
 * simulation. Only then is `claim` sent; the answer carries the hash without waiting for it to be mined.
 */
export async function handleClaim(ctx: ClaimContext, body: unknown): Promise<Reply> {
  const parsed = parseClaimRequest(body);
  if (!parsed.ok) return failure(400, parsed.error);
  const { claimKey, recipient, signature } = parsed.value;

  let signer: Address;
  try {
    signer = await recoverClaimSigner(ctx.contract, claimKey, recipient, signature);
  } catch {
    return refusal(MESSAGES.wrongSigner);
  }
  if (!isAddressEqual(signer, claimKey)) return refusal(MESSAGES.wrongSigner);
  // Counted only once the signature holds, so nobody can use up someone else's allowance.
  if (!ctx.perRecipient.take(recipient.toLowerCase())) {
    return failure(429, MESSAGES.rateLimited, { 'Retry-After': '60' });
  }

  const known = shareEntries(ctx.book, claimKey);
  let gift: GiftState;
  try {
    gift = await readGiftState(
      ctx.client,
      ctx.contract,
      claimKey,
      recipient,
      known.map((e) => e.recipient),
    );
  } catch {
    return failure(503, MESSAGES.network);
  }
  const unseen = unseenClaims(ctx.book, claimKey, { entries: known, counted: gift.othersClaimed });
  const refused = checkGift(gift, unseen, recipient);
  if (refused) return refusal(refused);
  const reservation = reserveShare(ctx.book, claimKey, recipient);

  const sent = await sendEscrowCall(
    ctx,
    { functionName: 'claim', args: [claimKey, recipient, signature] },
    MESSAGES.refused,
  );
  if (!sent.ok) {
    releaseShare(ctx.book, reservation);
    return sent.reply;
  }
  const { hash } = sent;

  void ctx.receipts.wait(hash).then((receipt) => {
    if (receipt?.status === 'success') markMined(reservation);
    else releaseShare(ctx.book, reservation);
  });
  return { status: 200, body: { ok: true, hash } };
}
