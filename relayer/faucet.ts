import { parseEther, type Address, type PublicClient } from 'viem';

import { sendFailure } from './claim';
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
  if (!ctx.perAddress.take(to.toLowerCase())) {
    return failure(429, MESSAGES.rateLimited, { 'Retry-After': '60' });
  }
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
