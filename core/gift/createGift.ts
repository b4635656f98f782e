import {
  encodeFunctionData,
  keccak256,
  maxUint256,
  parseEther,
  type Account,
  type Address,
  type Hex,
  type TransactionReceipt,
  type TransactionSerializable,
} from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { EXPIRY_DAYS, MAX_CLAIMABLE_DELAY_SECONDS } from '../config/constants';
import { type Stock } from '../config/stocks';
import { appProfile } from '../config/profile';
import { chainNowMs } from '../chain/chainClock';
import { publicClient, readBalance, readBlockTime, type AppWalletClient } from '../chain/client';
import type { FeeStatus } from '../chain/fee';
import { forgetSwapRoutes } from '../swap/keptRoutes';
import { quoteBestStockSwap, type SwapQuote } from '../swap/quote';
import type { WalletState } from '../wallet/walletState';
import { formatUsd } from '../text/format';
import { recordSentGift, type SentGift } from '../storage/history';
import {
  addPendingGift,
  dropPendingGift,
  endPendingGift,
  type StoredPendingGift,
} from '../storage/pendingStore';
import { readKey } from '../wallet/keyStore';
import { accountFor } from '../wallet/accountFor';
import { newClaimKey, type ClaimKey } from './claimLink';
import { NOTE_MAX_CHARS, NOTE_TOO_LONG, noteLength } from './noteLimits';
import { sendGiftNote, type NoteOptions } from './noteViaRelayer';
import { takeGiftKey, type TakenGiftKey } from './giftIndex';
import { giftKeyScope } from './giftKeys';
import type { GiftMode } from './giftRecord';
import { nextNonce } from './nextNonce';
import { holdPendingGift, sentGiftOf } from './pendingGifts';
import { nodeAnswered, pendingVerdict } from './pendingVerdict';
import { judgeSentGift, type SentVerdict } from './sentVerdict';

/** The send screen's live quote. A ready preview always belongs to the selected stock. */
export type QuotePreview =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; quote: SwapQuote; bnbIn: bigint }
  | { status: 'error'; message: string };

/** Everything `submit` works on, taken from the send screen at the moment of the press. */
export type CreateGiftInput = {
  status: WalletState['status'];
  address: Address | null;
  getWalletClient: () => AppWalletClient | Promise<AppWalletClient>;
  stock: Stock;
  usd: number;
  bnbUsd: number | null;
  preview: QuotePreview;
  fee: FeeStatus;
  tooThin: boolean;
  mode: GiftMode;
  /** Seconds: 60, 300, 600 or 1800. */
  giveawayWindow: number;
  scheduledAt: Date;
  splits: number;
  /** The sender's words to the recipients, sealed with the link; empty or absent for none. */
  note?: string;
};

export type CreatedGift = {
  claimKey: Address;
  link: string;
  txHash: Hex;
  symbol: string;
  usd: number;
  claimableAt: number;
  splits: number;
  mode: GiftMode;
  /** False when the gift went out but this device could not store its link: show it to copy. */
  stored: boolean;
  /** Whether the service keeps the gift's note; "failed" does not touch the gift itself. */
  note: 'none' | 'kept' | 'failed';
};

/** Not an error: the wallet needs more BNB before this gift can be sent. */
export type FundingNotice = { required: bigint; balance: bigint };

export type CreateGiftOutcome =
  { kind: 'created'; gift: CreatedGift } | { kind: 'funding'; notice: FundingNotice };

export type CreateGiftOptions = {
  /** Called once the funds check has passed, before anything is signed. */
  onConfirming?: () => void;
  /** The device clock in Unix milliseconds, for the records' times. */
  now?: () => number;
  /**
   * The chain's clock in Unix milliseconds, for the opening and expiry times: the escrow judges
   * them by block time, and a phone's clock may be hours off.
   */
  chainNow?: () => number;
  /** Uniform in [0, 1); the giveaway delay needs no cryptographic strength. */
  random?: () => number;
  readBalance?: (address: Address) => Promise<bigint>;
  waitForReceipt?: (hash: Hex) => Promise<TransactionReceipt>;
  /**
   * How long the press waits for the gift to be settled once it is sent before it says the gift
   * is on its way (ON_ITS_WAY_AFTER_MS by default). The settling goes on behind that text.
   */
  onItsWayAfterMs?: number;
  /** Between two looks at the escrow and the nonce while the gift is not settled. */
  pollMs?: number;
  /** How long the receipt wait runs alone before the nonce is watched beside it. */
  watchAfterMs?: number;
  /** The wallet key the claim key is made from (the key store's by default). */
  walletKey?: () => Promise<Hex | null>;
  /** How the note is handed to the service (its timeout, the wait between tries). */
  note?: NoteOptions;
};

/** About half a minute: longer than a busy block or two, short enough to not look stuck. */
export const ON_ITS_WAY_AFTER_MS = 30_000;

export const WALLET_NOT_READY = 'Your wallet is not ready yet.';
export const QUOTE_TOO_SMALL = 'Quote too small. Try a different amount or stock.';
export const TOO_SOON = 'The unlock time must be at least 5 minutes from now.';
export const TOO_LATE = 'The unlock time can be at most 5 years from now.';
export const AMOUNT_TOO_LARGE = 'This amount is too large to send. Enter a smaller amount.';
export const REVERTED = 'The gift transaction failed onchain. Nothing was sent.';
export const NOT_KEPT = 'Could not keep the gift link safely on this device. Nothing was sent.';
/** The transaction left but its fate is not known yet: another press would pay a second gift. */
export const ON_ITS_WAY = 'Your gift is still on its way. It will appear in Activity.';
/** Said after ON_ITS_WAY when the gift had a note: a note goes out only once the escrow holds the gift. */
export const NOTE_NOT_SENT =
  'Its note was not saved: a note goes out only with a gift that has landed.';
/** Another transaction of this wallet took the gift's nonce, and the escrow holds nothing. */
export const NOT_CREATED =
  'This gift was not created: another transaction from this wallet took its place. No BNB went into it.';
export const KEY_TAKEN =
  'Another transaction took this gift’s link first, so nothing was sent. Try again: each try makes a new link.';

const MIN_SCHEDULE_SECONDS = 300;
const EXPIRY_SECONDS = EXPIRY_DAYS * 86_400;
/** Swaps can use more gas than the node's estimate; a mined out-of-gas swap loses its fee. */
const GAS_MARGIN_PERCENT = 130n;
/** Above this a double prints in exponent form, and it is a whole number anyway. */
const FIXED_LIMIT = 1e21;

/**
 * `usd / bnbUsd` BNB in wei: the double's exact value rounded to 18 fraction digits (toFixed
 * rounds the exact binary value, not its shortest decimal form). Fails when the result is not
 * a finite amount that fits a uint256.
 */
export function bnbInFor(usd: number, bnbUsd: number): bigint {
  const bnb = usd / bnbUsd;
  if (!Number.isFinite(bnb) || bnb < 0) throw new Error(AMOUNT_TOO_LARGE);
  const wei = bnb < FIXED_LIMIT ? parseEther(bnb.toFixed(18)) : BigInt(bnb) * 10n ** 18n;
  if (wei > maxUint256) throw new Error(AMOUNT_TOO_LARGE);
  return wei;
}

/** The escrow's refusal when a gift under the same claim key landed first. */
const KEY_USED_REASON = 'claim key already used';

/**
 * Whether a gift now exists under the claim key of our reverted creation: someone who saw the key
 * in flight used it first. No value of ours moved, and a new try makes a new key.
 */
async function claimKeyTaken(claimKey: Address): Promise<boolean> {
  try {
    const [, , , , , , , , status] = await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
    });
    return status !== 0;
  } catch {
    return false;
  }
}

function claimableAtFor(input: CreateGiftInput, now: number, random: () => number): number {
  switch (input.mode) {
    case 'normal':
      return now;
    case 'giveaway':
      return now + 1 + Math.floor(random() * input.giveawayWindow);
    case 'scheduled': {
      const t = Math.floor(input.scheduledAt.getTime() / 1000);
      if (!(t >= now + MIN_SCHEDULE_SECONDS)) throw new Error(TOO_SOON);
      if (t > now + MAX_CLAIMABLE_DELAY_SECONDS) throw new Error(TOO_LATE);
      return t;
    }
  }
}

/**
 * The send screen's `submit`: checks the form, reads the balance, fixes the quote and the times,
 * sends `createGiftWithBnb` and records the gift. Fails with a message for the user. The claim key
 * is kept as a pending gift from just before the transaction is sent until the gift is recorded,
 * so a run that dies after paying never loses the link.
 */
export async function createGift(
  input: CreateGiftInput,
  options: CreateGiftOptions = {},
): Promise<CreateGiftOutcome> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  if (input.status !== 'ready' || !input.address) throw new Error(WALLET_NOT_READY);
  if (!(input.usd > 0)) throw new Error('Enter an amount greater than $0.');
  if (input.bnbUsd === null) throw new Error('Could not fetch the BNB price. Try again.');
  const note = input.note?.trim() ?? '';
  // Checked before anything is paid: the note goes out only after the gift.
  if (noteLength(note) > NOTE_MAX_CHARS) throw new Error(NOTE_TOO_LONG);
  const onItsWay = note ? `${ON_ITS_WAY} ${NOTE_NOT_SENT}` : ON_ITS_WAY;
  if (input.tooThin) {
    throw new Error(
      `Not enough liquidity for ${formatUsd(input.usd, 0)} of ${input.stock.symbol}. Try a smaller amount.`,
    );
  }

  const bnbIn = bnbInFor(input.usd, input.bnbUsd);
  const required = input.fee.grossFromGift(bnbIn);

  const client = await input.getWalletClient();
  if (!client.account) throw new Error(WALLET_NOT_READY);
  // Asked beside the balance, so the nonce costs no round trip of its own; the block's time rides
  // in the same aggregate call, so the opening and expiry below start from the chain's clock as it
  // stands at the press.
  const nonceRead = nextNonce(client, client.account.address);
  nonceRead.catch(() => undefined);
  // The gift's key is taken beside the balance read, so its escrow look-up costs no round trip
  // of its own. The index is given back unless the create gets as far as a kept, signed
  // transaction.
  const taking = takeClaimKey(client.account.address, options.walletKey ?? readKey);
  taking.catch(() => undefined);
  let kept = false;
  try {
    const [balance] = await Promise.all([
      (options.readBalance ?? readBalance)(input.address),
      readBlockTime().catch(() => undefined),
    ]);
    if (balance < required) return { kind: 'funding', notice: { required, balance } };

    options.onConfirming?.();
    const key = (await taking)?.key ?? newClaimKey();
    const { preview } = input;
    const quote =
      preview.status === 'ready' && preview.bnbIn === bnbIn
        ? preview.quote
        : await quoteBestStockSwap(bnbIn, input.stock.address, input.bnbUsd);
    const minOut = (quote.amountOut * 990n) / 1000n;
    if (minOut <= 0n) throw new Error(QUOTE_TOO_SMALL);

    const nowSeconds = Math.floor((options.chainNow ?? chainNowMs)() / 1000);
    const claimableAt = claimableAtFor(input, nowSeconds, random);
    const expiresAt = claimableAt + EXPIRY_SECONDS;

    const data = encodeFunctionData({
      abi: giftEscrowAbi,
      functionName: 'createGiftWithBnb',
      args: [
        key.address,
        input.stock.address,
        quote.route.path,
        minOut,
        expiresAt,
        claimableAt,
        input.splits,
      ],
    });
    // Signed here and sent below, so the hash is known, and kept, before anything leaves the device.
    const nonce = await nonceRead;
    const request = await client
      .prepareTransactionRequest({ to: appProfile().contractAddress, data, value: required, nonce })
      .catch((error: Error) => {
        throw error.message.includes(KEY_USED_REASON) ? new Error(KEY_TAKEN) : error;
      });
    const signable = { ...request, gas: (request.gas * GAS_MARGIN_PERCENT) / 100n };
    // The wallet's own key signs in place; the client's signTransaction would first ask the node
    // for its chain id, one more round trip for a value the fill has already checked.
    const { account } = client;
    const serializedTransaction =
      account.type === 'local'
        ? // The prepared request carries extra fields (from, account); the serializer picks its own.
          await account.signTransaction(signable as TransactionSerializable)
        : await client.signTransaction(signable);
    const txHash = keccak256(serializedTransaction);

    const pending: StoredPendingGift = {
      claimKey: key.address,
      privateKey: key.privateKey,
      symbol: input.stock.symbol,
      tokenAddress: input.stock.address,
      usd: input.usd,
      splits: input.splits,
      claimableAt,
      mode: input.mode,
      ...(input.mode === 'giveaway'
        ? { windowStartsAt: nowSeconds, windowEndsAt: nowSeconds + input.giveawayWindow }
        : {}),
      txHash,
      from: account.address,
      nonce: signable.nonce,
      minPerClaim: (minOut / BigInt(input.splits)).toString(),
      createdAt: now(),
    };
    const release = holdPendingGift(key.address);
    let handedOver = false;
    try {
      try {
        await addPendingGift(pending);
        kept = true;
      } catch {
        throw new Error(NOT_KEPT);
      }

      try {
        await client.sendRawTransaction({ serializedTransaction });
        // The swap moves the pools; the next preview lists them again.
        forgetSwapRoutes();
      } catch (error) {
        // The key is forgotten only when the transaction provably cannot land; a node that did not
        // answer may still have passed it on.
        const verdict = await pendingVerdict(pending).catch(() => 'keep' as const);
        if (verdict === 'drop') {
          await dropPendingGift(key.address).catch(() => undefined);
          throw error;
        }
        if (verdict === 'keep') throw nodeAnswered(error) ? error : new Error(onItsWay);
        // Already in the escrow: the answer was lost on the way back. Wait for it as usual.
      }

      // Judged by the escrow, not by a receipt: see judgeSentGift. Past the wait the press lets go
      // and the judgement goes on behind it, still holding the key against a second recovery.
      const judging = judgeSentGift(pending, {
        waitForReceipt: options.waitForReceipt,
        pollMs: options.pollMs,
        watchAfterMs: options.watchAfterMs,
      }).then((verdict) => settleVerdict(pending, verdict, now));
      const late = lateAfter(options.onItsWayAfterMs ?? ON_ITS_WAY_AFTER_MS);
      const settled = await Promise.race([judging, late.promise])
        .catch(() => null)
        .finally(late.cancel);
      if (settled === 'late') {
        handedOver = true;
        void judging.catch(() => undefined).finally(release);
      }
      // Sent and taken by the node; only its landing is not known yet. Activity settles it.
      if (settled === null || settled === 'late') throw new Error(onItsWay);
      if (settled.kind === 'failed') throw new Error(settled.text);
      return {
        kind: 'created',
        gift: {
          claimKey: settled.sent.claimKey,
          link: settled.sent.link,
          txHash: settled.sent.txHash,
          symbol: input.stock.symbol,
          usd: input.usd,
          claimableAt,
          splits: input.splits,
          mode: input.mode,
          stored: settled.stored,
          note: note ? await keepNote(key, note, account, options.note) : 'none',
        },
      };
    } finally {
      if (!handedOver) release();
    }
  } finally {
    if (!kept) await (await taking.catch(() => null))?.giveBack();
  }
}

/** The gift is the escrow's now: a note the service cannot keep is told, never a failure of the gift. */
function keepNote(
  key: ClaimKey,
  note: string,
  account: Account,
  options?: NoteOptions,
): Promise<'kept' | 'failed'> {
  const signAsSender = async (message: string) => {
    if (!account.signMessage) throw new Error('This wallet cannot sign a message.');
    return account.signMessage({ message });
  };
  return sendGiftNote(key, note, signAsSender, options).then(
    () => 'kept' as const,
    () => 'failed' as const,
  );
}

/**
 * The claim key of the wallet's next gift index, made from the wallet key, so the gift's link
 * comes back when the wallet is restored from its key. Null when the stored key cannot be read
 * or is not the signing account's: the gift then gets a random key, kept like any other.
 */
async function takeClaimKey(
  from: Address,
  walletKey: () => Promise<Hex | null>,
): Promise<TakenGiftKey | null> {
  const key = await walletKey().catch(() => null);
  if (!key || accountFor(key)?.address !== from) return null;
  return takeGiftKey(key, giftKeyScope());
}

/** What the press shows once a sent create is judged. */
type Settled =
  { kind: 'created'; sent: SentGift; stored: boolean } | { kind: 'failed'; text: string };

/**
 * Records a created gift, or ends its pending entry. A sent list that cannot take the record
 * (a full store) does not undo the gift: its key stays in the pending entry, kept before the
 * send, and the press shows the link so the user can copy it.
 */
async function settleVerdict(
  pending: StoredPendingGift,
  verdict: SentVerdict,
  now: () => number,
): Promise<Settled> {
  switch (verdict.kind) {
    case 'created': {
      const sent = sentGiftOf({ ...pending, txHash: verdict.txHash }, now());
      try {
        await recordSentGift(sent);
      } catch {
        return { kind: 'created', sent, stored: false };
      }
      // Recorded: a leftover entry is dropped by the next recovery without a second record.
      await dropPendingGift(pending.claimKey).catch(() => undefined);
      return { kind: 'created', sent, stored: true };
    }
    case 'reverted':
      await dropPendingGift(pending.claimKey).catch(() => undefined);
      return {
        kind: 'failed',
        text: (await claimKeyTaken(pending.claimKey)) ? KEY_TAKEN : REVERTED,
      };
    case 'notCreated':
      await endPendingGift(pending.claimKey).catch(() => undefined);
      return { kind: 'failed', text: NOT_CREATED };
  }
}

/** Resolves with 'late' after `ms`, unless cancelled first. */
function lateAfter(ms: number): { promise: Promise<'late'>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}
