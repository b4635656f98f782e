import { parseEther, type Address, type PublicClient } from 'viem';

import { rateLimited, sendFailure } from './claim';
import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import type { RateLimiter } from './rateLimit';
import { parseAddressRequest } from './requests';
import type { TxSender } from './txSender';

export type FaucetContext = {
  client: PublicClient;
  sender: TxSender;
  amountWei: bigint;
  perAddress: RateLimiter;
};

export const DEFAULT_FAUCET_WEI = parseEther('1');

/** Devnet only: sends test BNB to a wallet so it can pay for gifts. */
export async function handleFaucet(ctx: FaucetContext, body: unknown): Promise<Reply> {
  const parsed = parseAddressRequest(body, 'address', MESSAGES.faucetFields, MESSAGES.badRecipient);
  if (!parsed.ok) return failure(400, parsed.error);
  const to: Address = parsed.value;
  const key = to.toLowerCase();
  // The wait left in this address's window (10 minutes by default), not a fixed figure.
  if (!ctx.perAddress.take(key)) return rateLimited(ctx.perAddress.waitS(key));
  let gasPrice: bigint;
  try {
    gasPrice = await ctx.client.getGasPrice();
  } catch {
    return failure(503, MESSAGES.network);
  }
  try {
    const hash = await ctx.sender.send({
      to,
      data: '0x',
      value: ctx.amountWei,
      gas: 21000n,
      gasPrice,
    });
    return { status: 200, body: { ok: true, hash } };
  } catch (error) {
    return sendFailure(error);
  }
}
