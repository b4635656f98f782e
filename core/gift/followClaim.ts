import type { Address, Hex } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { publicClient } from '../chain/client';
import { readClaimState } from './claimState';

/** What the chain and the relayer together say of a claim the relayer was asked to send. */
export type ClaimFate =
  /** The chain shows the claim made; `hash` is the relayer's last hash for it, when it gave one. */
  | { kind: 'landed'; hash: Hex | null }
  /** Reverted or dropped by the relayer, or unknown to it while the chain shows no claim. */
  | { kind: 'failed' }
  /** Not settled within the looks: queued, sent, or no answer. */
  | { kind: 'onItsWay'; hash: Hex | null };

export type FollowOptions = {
  /** Milliseconds between two looks; 1000 by default. */
  pollMs?: number;
  /** How many looks before the claim is left to Activity; 60 by default. */
  looks?: number;
  /** Hears each new hash the relayer names (a replacement or a lane move changes it). */
  onHash?: (hash: Hex) => void;
};

/** Whether the chain shows the claim made; null when it cannot be read. */
async function claimedOnChain(claimKey: Address, recipient: Address): Promise<boolean | null> {
  try {
    // The latest block of the read client stands in for the best head of all endpoints.
    return await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, recipient],
    });
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Follows a claim from the relayer's answer (or its loss) to its fate. The chain decides that it
 * landed (`hasClaimed`); it failed only when the relayer says reverted or dropped, or says it
 * never saw the claim while the chain shows none. Never fails.
 */
export async function followClaim(
  claim: { claimKey: Address; recipient: Address },
  hash: Hex | null,
  options: FollowOptions = {},
): Promise<ClaimFate> {
  let current = hash;
  const looks = options.looks ?? 60;
  for (let look = 0; look < looks; look += 1) {
    if (look > 0) await pause(options.pollMs ?? 1000);
    const [claimed, state] = await Promise.all([
      claimedOnChain(claim.claimKey, claim.recipient),
      readClaimState(claim),
    ]);
    if (state && state !== 'unseen' && state.hash && state.hash !== current) {
      current = state.hash;
      options.onHash?.(current);
    }
    if (claimed === true) return { kind: 'landed', hash: current };
    if (state === 'unseen' && claimed === false) return { kind: 'failed' };
    if (state !== null && state !== 'unseen') {
      if (state.state === 'reverted' || state.state === 'dropped') {
        // The chain has the last word: a claim another lane made is still made.
        if ((await claimedOnChain(claim.claimKey, claim.recipient)) === true) {
          return { kind: 'landed', hash: current };
        }
        return { kind: 'failed' };
      }
    }
  }
  return { kind: 'onItsWay', hash: current };
}
