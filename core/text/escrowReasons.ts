// The escrow's refusals in the user's words, one for each reason it can give.

/** Every `require` reason of the escrow contract, as it words it, and what the user reads. */
export const ESCROW_REASONS: Readonly<Record<string, string>> = {
  'zero address': 'An address the escrow needs is missing.',
  'fee too high': 'The fee is above the escrow’s limit of 10%.',
  'claim key is zero': 'This gift has no claim key. Try again.',
  'claim key already used':
    'Another transaction took this gift’s link first, so nothing was sent. Try again: each try makes a new link.',
  'bad splits': 'A gift goes to 1, 5, 10 or 20 winners.',
  'claimable too late': 'The unlock time can be at most 5 years from now.',
  'bad expiry': 'The gift’s expiry does not match its unlock time. Try again.',
  'already expired': 'The gift would expire before it is made. Pick a later unlock time.',
  'no value': 'No BNB came with the gift. Enter an amount.',
  'value too small': 'The amount is too small to cover the fee. Enter a larger amount.',
  'output too small':
    'The swap gives too little to share among the winners. Enter a larger amount or choose fewer winners.',
  'bad path': 'The swap route for this stock is not valid. Try again.',
  'path must start at WBNB': 'The swap route for this stock is not valid. Try again.',
  'path must end at token': 'The swap route for this stock is not valid. Try again.',
  'swap did not spend all its input':
    'The swap did not go as planned, so nothing was sent. Try again.',
  'swap left tokens in the router':
    'The swap did not go as planned, so nothing was sent. Try again.',
  'too little output':
    'The price moved while the gift was being made, so nothing was sent. Try again.',
  'no pool for a hop of the path': 'There is no market on this swap route now. Try again.',
  'swap failed without a reason': 'The swap failed, so nothing was sent. Try again.',
  'no such gift': 'There is no gift behind this link.',
  'gift not active':
    'This gift is no longer active: it was claimed in full, refunded or cancelled.',
  'not claimable yet': 'This gift cannot be claimed yet.',
  'gift expired': 'This gift has expired.',
  'all shares claimed': 'All shares of this gift have been claimed.',
  'recipient is zero': 'This wallet cannot receive the gift.',
  'recipient is the escrow': 'This wallet cannot receive the gift.',
  'already claimed': 'This wallet already claimed this gift.',
  'bad signature': 'The link does not match this gift. Open the link again.',
  'not the sender': 'Only the wallet that sent this gift can do that.',
  'not expired': 'This gift has not expired yet.',
  'transfer failed': 'The escrow could not pay out the BNB. Try again.',
};

/** The escrow's custom errors (from its libraries), by name, in the user's words. */
export const ESCROW_ERRORS: Readonly<Record<string, string>> = {
  OwnableUnauthorizedAccount: 'Only the escrow’s owner can do that.',
  OwnableInvalidOwner: 'The escrow’s owner cannot be the zero address.',
  ReentrancyGuardReentrantCall: 'The escrow refused a call made inside another of its calls.',
  SafeERC20FailedOperation: 'A token transfer in the escrow failed. Try again.',
  SafeCastOverflowedUintDowncast: 'An amount is too large for the escrow. Enter a smaller amount.',
};

/** Reasons of the swap router that the escrow passes on. */
export const ROUTER_REASONS: Readonly<Record<string, string>> = {
  'Too little received': ESCROW_REASONS['too little output']!,
  'Transaction too old': 'The swap waited too long, so nothing was sent. Try again.',
  STF: 'The swap could not move the BNB, so nothing was sent. Try again.',
};

/** A reason the escrow did not name (a swap pool's own, say). */
export const ESCROW_REFUSED = 'The escrow refused this transaction, so nothing was sent.';
