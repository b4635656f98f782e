/** What Profile says about where the wallet is kept, beyond the backup card; phones need nothing. */
export const STORAGE_NOTE: string | null = null;
