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
import { MESSAGES, rateLimitedFor, REVERT_MESSAGES } from './messages';
import type { RateLimit } from './rateLimit';
import { parseClaimRequest, type ClaimRequest } from './requests';
import type { Database } from './store/database';
import { WAITING_CHANNEL, type LanePool } from './lanes';
import { cappedPrice, waitForSigned } from './queue';
import {
  insertJob,
  insertWaiting,
  jobSlot,
  key,
  liveJob,
  lockGift,
  shareHolders,
  standingHashFor,
  type JobKind,
  type Standing,
} from './store/jobs';
import { takeShared } from './store/rateHits';
import { timed } from './timing';

export type ClaimContext = {
  db: Database;
  client: PublicClient;
  contract: Address;
  lanes: LanePool;
  limits: { claimPerRecipient: RateLimit; claimPerGift: RateLimit };
  /** Claims being handled by this instance, by request. */
  inProgress: Map<string, Promise<Reply>>;
  /** No send is signed above this price per gas. */
  maxGasPriceWei: bigint;
  /** How long a claim recorded for another instance's lane waits for it to be signed. */
  queue: { timeoutMs: number; pollMs: number };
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

export function rateLimited(retryAfterS: number): Reply {
  return failure(429, rateLimitedFor(retryAfterS), { 'Retry-After': String(retryAfterS) });
}

type EscrowCall = {
  [F in 'claim' | 'refundExpired']: {
    functionName: F;
    args: ContractFunctionArgs<typeof giftEscrowAbi, 'nonpayable', F>;
  };
}['claim' | 'refundExpired'];

type Outcome<T> = { ok: true; value: T } | { ok: false; reply: Reply };

const SECP256K1_HALF_N = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n;

/**
 * The escrow accepts only the standard form of a signature (low s, v of 27 or 28); any other is
 * refused here, before anything is asked of the chain.
 */
export function isCanonicalSignature(signature: Hex): boolean {
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  const v = Number.parseInt(signature.slice(130, 132), 16);
  return s > 0n && s <= SECP256K1_HALF_N && (v === 27 || v === 28);
}

/**
 * The escrow call's gas (a fifth over the estimate) and gas price; a failing estimate is the escrow
 * refusing it. Not timed: a caller asks it together with its other chain reads, as one wait.
 */
async function simulate(
  ctx: Pick<ClaimContext, 'client' | 'contract' | 'lanes'>,
  call: EscrowCall,
  refused: string,
): Promise<Outcome<{ data: Hex; gas: bigint; gasPrice: bigint }>> {
  try {
    const [gas, gasPrice] = await Promise.all([
      // viem's typing cannot follow a union of calls; `EscrowCall` checks each against the ABI.
      ctx.client.estimateContractGas({
        address: ctx.contract,
        abi: giftEscrowAbi,
        ...call,
        account: ctx.lanes.lanes[0]!.address,
      } as never),
      ctx.client.getGasPrice(),
    ]);
    const data = encodeFunctionData({ abi: giftEscrowAbi, ...call } as never);
    return { ok: true, value: { data, gas: (gas * 12n) / 10n, gasPrice } };
  } catch (error) {
    return { ok: false, reply: simulationFailure(error, refused) };
  }
}

/** `simulate` as a chain wait of its own. */
function prepare(
  ctx: Pick<ClaimContext, 'client' | 'contract' | 'lanes'>,
  call: EscrowCall,
  refused: string,
): Promise<Outcome<{ data: Hex; gas: bigint; gasPrice: bigint }>> {
  return timed('chain', () => simulate(ctx, call, refused));
}

/** Ends the recording transaction without a job (rolled back, so a nonce taken goes back). */
class Unrecorded extends Error {
  constructor(readonly step: Step) {
    super('not recorded');
  }
}

type Step =
  | { ok: false; reply: Reply }
  | { ok: true; signed: { id: number; hash: Hex; raw: Hex } }
  | { ok: true; waiting: number }
  | { ok: true; standing: Standing };

export type Recorded = { job: { id: number; hash: Hex }; existing: boolean };

type RecordContext = Pick<ClaimContext, 'db' | 'contract' | 'lanes' | 'maxGasPriceWei' | 'queue'>;

/** A standing job's answer: its hash, once a lane holder signed it if it was waiting for one. */
export async function standingHash(ctx: RecordContext, job: Standing): Promise<Hex | null> {
  if (job.hash) return job.hash;
  return (await timed('db', () => waitForSigned(ctx.db, job.id, ctx.queue)))?.hash ?? null;
}

/**
 * Records the job and signs it on a lane in one transaction under the gift's lock, so its hash
 * is stored before the transaction leaves, then hands it to the node without waiting. `guard`
 * runs under the lock and may still refuse. A job already standing for the same call is
 * answered instead of a second one. An instance holding no lane that can pay, while another
 * instance's lane can, records the job for a lane holder to sign and answers once it is signed.
 * Above the gas price cap the job is signed at the cap and held until the network's price falls.
 */
export async function recordAndSend(
  ctx: RecordContext,
  wanted: { kind: JobKind; claimKey: Address; recipient: string; signature: Hex | null },
  prepared: { data: Hex; gas: bigint; gasPrice: bigint },
  guard: (holders: readonly Address[]) => Reply | null = () => null,
): Promise<Outcome<Recorded>> {
  const { gasPrice, held } = cappedPrice(prepared.gasPrice, ctx.maxGasPriceWei);
  const cost = prepared.gas * gasPrice;
  // A picked lane holds the cost from here: it is kept once the job is recorded, freed otherwise.
  let lane = ctx.lanes.pick(cost);
  if (!lane) {
    // The balances may be stale (a lane just topped up): read them once more before refusing.
    await timed('chain', () => ctx.lanes.readBalances());
    lane = ctx.lanes.pick(cost);
  }
  if (!lane && !ctx.lanes.anyCanPay(cost)) {
    return { ok: false, reply: failure(503, MESSAGES.outOfFunds) };
  }
  // A lane not in line with the chain yet reads its nonce there first.
  const ready = !lane ? false : lane.synced || (await timed('chain', () => ctx.lanes.ready(lane)));
  const chosen = lane && ready ? lane : null;
  if (lane && !chosen) {
    ctx.lanes.free(lane, cost);
    if (lane.owned) return { ok: false, reply: failure(503, MESSAGES.network) };
  }
  const recording = timed('db', () =>
    ctx.db.transaction(async (tx): Promise<Step> => {
      await timed('lock', () => lockGift(tx, wanted.claimKey));
      // One statement: a job standing for the call, the gift's shares in flight, and the nonce,
      // which goes back with the rolled-back transaction when the job is not recorded.
      const slot = await jobSlot(
        tx,
        wanted,
        chosen ? { address: chosen.address, instanceId: ctx.lanes.instanceId } : null,
      );
      if (slot.standing) throw new Unrecorded({ ok: true, standing: slot.standing });
      const refused = guard(slot.holders);
      if (refused) throw new Unrecorded({ ok: false, reply: refused });
      const nonce = chosen ? ctx.lanes.tookNonce(chosen, slot.nonce) : null;
      if (nonce === null || !chosen) {
        // No lane of ours: a holder of one signs it.
        const id = await insertWaiting(tx, {
          ...wanted,
          gas: prepared.gas,
          gasPrice: prepared.gasPrice,
        });
        return { ok: true, waiting: id };
      }
      const signed = await timed('sign', () =>
        ctx.lanes.sign(chosen, {
          to: ctx.contract,
          data: prepared.data,
          gas: prepared.gas,
          gasPrice,
          nonce,
        }),
      );
      const id = await insertJob(tx, {
        ...wanted,
        lane: chosen.address,
        nonce,
        gas: prepared.gas,
        gasPrice,
        ...signed,
        state: held ? 'held' : 'signed',
        reason: held ? MESSAGES.gasAboveCap : null,
      });
      return { ok: true, signed: { id, ...signed } };
    }),
  );
  let result: Step;
  try {
    result = await recording;
  } catch (error) {
    if (error instanceof Unrecorded) result = error.step;
    else {
      if (chosen) ctx.lanes.free(chosen, cost);
      throw error;
    }
  }
  if (chosen) {
    if (result.ok && 'signed' in result) ctx.lanes.keep(chosen, cost);
    else ctx.lanes.free(chosen, cost);
  }
  if (!result.ok) return result;
  if ('standing' in result) {
    const hash = await standingHash(ctx, result.standing);
    if (!hash) return { ok: false, reply: failure(503, MESSAGES.sendFailed) };
    return { ok: true, value: { job: { id: result.standing.id, hash }, existing: true } };
  }
  if ('waiting' in result) {
    await ctx.db.notify(WAITING_CHANNEL, String(result.waiting)).catch(() => undefined);
    const signed = await timed('db', () => waitForSigned(ctx.db, result.waiting, ctx.queue));
    if (!signed?.hash) return { ok: false, reply: failure(503, MESSAGES.sendFailed) };
    return { ok: true, value: { job: { id: signed.id, hash: signed.hash }, existing: false } };
  }
  const job = result.signed;
  if (!held) void ctx.lanes.broadcast({ ...job, lane: chosen!.address });
  return { ok: true, value: { job: { id: job.id, hash: job.hash }, existing: false } };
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
  if (gift.recipientClaimed || unseen.recipients.has(key(recipient))) {
    return MESSAGES.alreadyClaimed;
  }
  if (gift.chainTime < gift.claimableAt) return MESSAGES.notOpen;
  if (gift.claimsMade + unseen.shares >= gift.maxClaims) return MESSAGES.allClaimed;
  return null;
}

/**
 * Everything that costs no gas is checked first: the body, the signature (off-chain), a job
 * already standing for this claim (answered as it was), the shared rate limits, then the gift's
 * state in one read with a simulation beside it (one round trip to the chain), and shares promised
 * to claims in flight. Then the claim becomes a row, is signed and answered with its hash; the
 * watcher follows it to its receipt.
 */
export async function handleClaim(ctx: ClaimContext, body: unknown): Promise<Reply> {
  const parsed = parseClaimRequest(body);
  if (!parsed.ok) return failure(400, parsed.error);
  // The same request arriving again while it is being handled (an app retrying) waits for the
  // first one's answer instead of counting against the limits or racing it.
  const same = `${key(parsed.value.claimKey)}:${key(parsed.value.recipient)}:${parsed.value.signature.toLowerCase()}`;
  const running = ctx.inProgress.get(same);
  if (running) return running;
  const run = claimOnce(ctx, parsed.value).finally(() => ctx.inProgress.delete(same));
  ctx.inProgress.set(same, run);
  return run;
}

/**
 * The answer to a request for a claim already taken on, the very same request (its signature
 * included) that was recorded; null otherwise. Nothing is asked of the chain.
 */
export async function standingClaimAnswer(
  ctx: Pick<ClaimContext, 'db'>,
  body: unknown,
): Promise<Reply | null> {
  const parsed = parseClaimRequest(body);
  if (!parsed.ok) return null;
  const { claimKey, recipient, signature } = parsed.value;
  const hash = await standingHashFor(ctx.db, claimKey, recipient, signature);
  return hash ? { status: 200, body: { ok: true, hash } } : null;
}

async function claimOnce(ctx: ClaimContext, request: ClaimRequest): Promise<Reply> {
  const { claimKey, recipient, signature } = request;
  if (!isCanonicalSignature(signature)) return failure(400, MESSAGES.nonCanonicalSignature);

  let signer: Address;
  try {
    signer = await timed('sign', () =>
      recoverClaimSigner(ctx.contract, claimKey, recipient, signature),
    );
  } catch {
    return refusal(MESSAGES.wrongSigner);
  }
  if (!isAddressEqual(signer, claimKey)) return refusal(MESSAGES.wrongSigner);

  // Independent reads, asked together: a standing job, the shared limits and the claims of the
  // gift in flight (for the chain read). The limits are counted only once the signature holds,
  // so nobody can use up someone else's.
  const [standing, limited, holders] = await timed('db', () =>
    Promise.all([
      liveJob(ctx.db, 'claim', claimKey, recipient),
      Promise.all([
        takeShared(ctx.db, `recipient:${key(recipient)}`, ctx.limits.claimPerRecipient),
        takeShared(ctx.db, `gift:${key(claimKey)}`, ctx.limits.claimPerGift),
      ]),
      shareHolders(ctx.db, claimKey),
    ]),
  );
  // A retry of a claim already taken on gets its answer, whatever the limits say.
  if (standing) {
    const hash = await standingHash(ctx, standing);
    if (hash) return { status: 200, body: { ok: true, hash } };
  }
  for (const taken of limited) if (!taken.ok) return rateLimited(taken.retryAfterS);

  return claimChecked(ctx, request, 1, holders);
}

/** The checks that read the chain, and the claim's record; tried again when a refusal is unsure. */
async function claimChecked(
  ctx: ClaimContext,
  request: ClaimRequest,
  attempt: number,
  /** The gift's claims in flight, when read just now. */
  known?: Address[],
): Promise<Reply> {
  const { claimKey, recipient, signature } = request;
  const holders = known ?? (await timed('db', () => shareHolders(ctx.db, claimKey)));
  // One round trip: the gift read (one eth_call, so all of it is of one block), the claim's own
  // estimate and the gas price are asked at once and leave in one JSON-RPC batch. The estimate is
  // looked at only once the gift's checks pass, so a refusal is the checks' own.
  const [read, prepared] = await timed('chain', () =>
    Promise.all([
      readGiftState(ctx.client, ctx.contract, claimKey, recipient, holders as Address[]).then(
        (gift) => ({ ok: true as const, gift }),
        () => ({ ok: false as const }),
      ),
      simulate(
        ctx,
        { functionName: 'claim', args: [claimKey, recipient, signature] },
        MESSAGES.refused,
      ),
    ]),
  );
  if (!read.ok) return failure(503, MESSAGES.network);
  const { gift } = read;
  const counted = new Set(holders.filter((_, i) => gift.othersClaimed[i]));
  const unseen = holders.filter((h) => !counted.has(h));
  const refused = checkGift(
    gift,
    { shares: unseen.length, recipients: new Set(holders) },
    recipient,
  );
  if (refused) return refusal(refused);
  if (!prepared.ok) return prepared.reply;

  let unsure = false;
  const recorded = await recordAndSend(
    ctx,
    { kind: 'claim', claimKey, recipient, signature },
    prepared.value,
    (inFlight) => {
      // Claims recorded since the read, by this instance or another, hold shares too. One
      // that was not in the read's list may already be counted by the chain as well, so a
      // refusal that rests on such claims is checked again with a fresh read.
      const now = inFlight.filter((h) => !counted.has(h));
      if (gift.claimsMade + now.length < gift.maxClaims) return null;
      unsure = now.some((h) => !holders.includes(h));
      return refusal(MESSAGES.allClaimed);
    },
  );
  if (!recorded.ok && unsure && attempt < 3) return claimChecked(ctx, request, attempt + 1);
  if (!recorded.ok) return recorded.reply;
  return { status: 200, body: { ok: true, hash: recorded.value.job.hash } };
}

export { prepare as prepareEscrowCall };
