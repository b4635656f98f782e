/** Texts the relayer answers with; the app shows them as they come, so they are written for its user. */
export const MESSAGES = {
  badJson: 'The request is not valid JSON.',
  tooLarge: 'The request is too large.',
  claimFields: 'The claim request needs exactly claimKey, recipient and signature.',
  badClaimKey: 'The claim key is not a valid address.',
  badRecipient: 'The recipient is not a valid address.',
  badSignature: 'The signature must be 65 bytes written as hex.',
  nonCanonicalSignature: 'The signature is not in its standard form. Sign the claim again.',
  wrongSigner: 'This claim was not signed with this gift’s link for this wallet.',
  noGift: 'No gift found for this link. Double-check it.',
  notActive: 'This gift is no longer active.',
  allClaimed: 'All shares of this gift have been claimed.',
  expired: 'This gift has expired.',
  alreadyClaimed: 'This wallet already claimed this gift.',
  notOpen: 'This gift is not open yet. Try again once the countdown ends.',
  refused: 'The gift contract refused this claim.',
  /** The general text, where no wait is known. */
  rateLimited: 'Too many requests. Wait a moment and try again.',
  network: 'The network could not be reached. Try again in a moment.',
  sendFailed: 'The transaction could not be sent. Try again.',
  outOfFunds: 'The relayer cannot pay network fees right now. Try again later.',
  refundFields: 'The refund request needs exactly claimKey.',
  notExpired: 'This gift has not expired yet, so it cannot be refunded.',
  refundRefused: 'The gift contract refused this refund.',
  refundPending: 'A refund of this gift is already on its way.',
  faucetFields: 'The faucet request needs exactly address.',
  notFound: 'Not found.',
  operatorOnly: 'This needs the operator token.',
  internal: 'Something went wrong on our side. Try again.',
  methodNotAllowed: 'Method not allowed.',
  notJson: 'Send the request as application/json.',
  badQuery: 'The claim status needs claimKey and recipient, each a valid address.',
  unknownClaim: 'This relayer has no claim for this gift and wallet.',
  badRecipientQuery: 'The claims list needs recipient, a valid address.',
  shuttingDown: 'The relayer is restarting. Try again in a moment.',
  noteFields: 'The note request needs exactly claimKey, note, signature and senderSignature.',
  badNote: 'The note must be sealed bytes written as hex.',
  noteTooLarge: 'The note is too long.',
  noteSigner: 'This note was not signed with this gift’s link.',
  noteSender: 'This note was not signed by the wallet that sent this gift.',
  noteTaken: 'This gift already has a note.',
  badNoteQuery: 'The note query needs claimKey, a valid address.',
  noNote: 'This gift has no note.',
  gasAboveCap:
    'Network fees are above the relayer’s limit right now. The claim goes out as soon as they fall.',
} as const;

/** What the escrow's revert reasons mean for the person claiming or refunding. */
export const REVERT_MESSAGES: Record<string, string> = {
  'no such gift': MESSAGES.noGift,
  'gift not active': MESSAGES.notActive,
  'not claimable yet': MESSAGES.notOpen,
  'gift expired': MESSAGES.expired,
  'all shares claimed': MESSAGES.allClaimed,
  'already claimed': MESSAGES.alreadyClaimed,
  'bad signature': MESSAGES.wrongSigner,
  'recipient is zero': MESSAGES.badRecipient,
  'not expired': MESSAGES.notExpired,
};

/**
 * Both formatters are built once, when the module loads, and shared by later calls. The fixed 'en'
 * keeps the words English whatever locale the machine runs in, in line with the other texts. The
 * long unit style picks singular or plural by itself, so no caller adds an "s": 1 gives "1 minute"
 * and 2 gives "2 minutes".
 */
const minutes = new Intl.NumberFormat('en', { style: 'unit', unit: 'minute', unitDisplay: 'long' });
/**
 * Used for waits under 60 only. Nothing rounds the number first, so a caller should pass whole
 * seconds: 12 reads "12 seconds", while 1.5 would reach the user as "1.5 seconds".
 */
const seconds = new Intl.NumberFormat('en', { style: 'unit', unit: 'second', unitDisplay: 'long' });

/** The rate-limit text with the real wait: seconds under a minute, else whole minutes up. */
export function rateLimitedFor(waitS: number): string {
  // Minutes are rounded up so that a user who waits as long as told does not come back too early:
  // 59 gives "59 seconds", 60 gives "1 minute", and 61 gives "2 minutes", since 61 / 60 is just
  // over 1. There is no larger unit, so 3600 reads "60 minutes".
  const wait = waitS < 60 ? seconds.format(waitS) : minutes.format(Math.ceil(waitS / 60));
  // Same wording as MESSAGES.rateLimited with the real wait in place of "a moment", so a change to
  // one belongs in the other. The last test in note.test.ts matches this sentence by pattern and
  // has to follow as well.
  return `Too many requests. Wait ${wait} and try again.`;
}
