// A browser keeps the wallet in the site's storage, which the user can clear without a warning
// from us; they should know before they rely on it.
export const STORAGE_NOTE: string | null =
  'On the web, your wallet and your gift links live only in this browser. Clearing site data ' +
  'removes them.';
