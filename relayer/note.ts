import { isAddressEqual, zeroAddress, type Address, type Hex, type PublicClient } from 'viem';

import {
  MAX_SEALED_NOTE_BYTES,
  MIN_SEALED_NOTE_BYTES,
  SEALED_NOTE_HEX,
} from '../core/gift/noteLimits';
import { recoverNoteSigner } from '../core/gift/noteSignature';
import { readGiftState, type GiftState } from './chain';
import { refusal } from './claim';
import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import { exactKeys, readAddress, type Parsed } from './requests';
import type { Database } from './store/database';
import { keepNote, readNote } from './store/notes';

export type NoteContext = { db: Database; client: PublicClient; contract: Address };

/**
 * A note's request body: the claim key's address, the sealed bytes, and the signatures of the
 * claim key and of the wallet that sent the gift over the same note message.
 */
export type NoteRequest = { claimKey: Address; note: Hex; signature: Hex; senderSignature: Hex };

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

export function parseNoteRequest(body: unknown): Parsed<NoteRequest> {
  if (!exactKeys(body, ['claimKey', 'note', 'signature', 'senderSignature'])) {
    return { ok: false, error: MESSAGES.noteFields };
  }
  const claimKey = readAddress(body.claimKey);
  if (!claimKey || claimKey === zeroAddress) return { ok: false, error: MESSAGES.badClaimKey };
  const { note, signature } = body;
  if (typeof note !== 'string' || !SEALED_NOTE_HEX.test(note)) {
    return { ok: false, error: MESSAGES.badNote };
  }
  const { senderSignature } = body;
  for (const value of [signature, senderSignature]) {
    if (typeof value !== 'string' || !SIGNATURE.test(value)) {
      return { ok: false, error: MESSAGES.badSignature };
    }
  }
  return {
    ok: true,
    value: {
      claimKey,
      note: note as Hex,
      signature: signature as Hex,
      senderSignature: senderSignature as Hex,
    },
  };
}

function giftRefusal(gift: GiftState): string | null {
  if (gift.status === 0) return MESSAGES.noGift;
  if (gift.status === 2 || gift.claimsMade >= gift.maxClaims) return MESSAGES.allClaimed;
  if (gift.status !== 1) return MESSAGES.notActive;
  if (gift.chainTime >= gift.expiresAt) return MESSAGES.expired;
  return null;
}

/**
 * Keeps a sealed note under its gift's claim key: only signed by that claim key and by the gift's
 * sender, only for a gift the escrow holds and can still be claimed, and only the first. The same bytes sent again are
 * answered as stored. The service never holds the key the note opens with.
 */
export async function handleNote(ctx: NoteContext, body: unknown): Promise<Reply> {
  const parsed = parseNoteRequest(body);
  if (!parsed.ok) return failure(400, parsed.error);
  const { claimKey, note, signature, senderSignature } = parsed.value;
  const bytes = (note.length - 2) / 2;
  if (bytes > MAX_SEALED_NOTE_BYTES) return failure(413, MESSAGES.noteTooLarge);
  if (bytes < MIN_SEALED_NOTE_BYTES) return failure(400, MESSAGES.badNote);

  let signer: Address;
  try {
    signer = await recoverNoteSigner(ctx.contract, claimKey, note, signature);
  } catch {
    return failure(403, MESSAGES.noteSigner);
  }
  if (!isAddressEqual(signer, claimKey)) return failure(403, MESSAGES.noteSigner);

  // A note standing already is answered without the chain: a retry after a lost answer still
  // hears that its note is kept, even once the gift is claimed.
  const [standing, gift] = await Promise.all([
    readNote(ctx.db, claimKey),
    readGiftState(ctx.client, ctx.contract, claimKey, zeroAddress).catch(() => null),
  ]);
  if (standing !== null) {
    return standing.toLowerCase() === note.toLowerCase()
      ? { status: 200, body: { ok: true } }
      : failure(409, MESSAGES.noteTaken);
  }
  if (!gift) return failure(503, MESSAGES.network);
  const refused = giftRefusal(gift);
  if (refused) return refusal(refused);
  // Anyone with the link holds the claim key; only the sender's wallet speaks for the sender.
  const sender = await recoverNoteSigner(ctx.contract, claimKey, note, senderSignature).catch(
    () => null,
  );
  if (!sender || !isAddressEqual(sender, gift.sender)) return failure(403, MESSAGES.noteSender);

  const kept = await keepNote(ctx.db, claimKey, note);
  return kept === 'taken' ? failure(409, MESSAGES.noteTaken) : { status: 200, body: { ok: true } };
}

/** `GET /api/note?claimKey=`: the gift's sealed note, for the app to open with the claim key. */
export async function handleNoteRead(
  ctx: Pick<NoteContext, 'db'>,
  query: URLSearchParams,
): Promise<Reply> {
  const claimKey = readAddress(query.get('claimKey'));
  if (!claimKey || claimKey === zeroAddress) return failure(400, MESSAGES.badNoteQuery);
  const note = await readNote(ctx.db, claimKey);
  if (note === null) return failure(404, MESSAGES.noNote);
  return { status: 200, body: { ok: true, note } };
}
