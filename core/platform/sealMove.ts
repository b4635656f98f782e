/*
 * Moving this browser's secure entries from the browser-kept key to a passkey, as steps that can
 * stop anywhere without losing anything. Each step is recorded before the next one starts:
 *
 *   (no record)  every entry is sealed under the browser-kept key, as it always was
 *   moving       a passkey was made; copies sealed under it are being written. The old copies
 *                are the ones in use.
 *   moved        every copy is written, but the passkey has not opened them yet. The old copies
 *                are still the ones in use.
 *   passkey      the passkey opened every copy once and they are the ones in use; the old copies
 *                are removed (`cleaned` once they all are).
 *
 * A move stopped at "moving" or "moved" is simply made again from the start.
 */

/** A passkey this store is sealed under: its credential id and the HKDF salt, nothing secret. */
export type PasskeySeal = { credentialId: string; salt: Uint8Array<ArrayBuffer> };

export type SealMode =
  | ({ state: 'moving' } & PasskeySeal)
  | ({ state: 'moved' } & PasskeySeal)
  | ({ state: 'passkey'; cleaned: boolean } & PasskeySeal);

/** Which copies are read: the browser-kept key's until a move has been confirmed. */
export function passkeyInUse(
  mode: SealMode | null,
): mode is Extract<SealMode, { state: 'passkey' }> {
  return mode?.state === 'passkey';
}

/** The store's side of a move; `K` is the passkey's sealing key. */
export type SealMoveStore<K> = {
  setMode(mode: SealMode): Promise<void>;
  /** Names of the entries sealed the old way. */
  oldNames(): Promise<string[]>;
  /** An old entry's text; fails when it cannot be opened. */
  readOld(name: string): Promise<string | null>;
  writeNew(name: string, value: string, key: K): Promise<void>;
  /** A new copy's text under `key`; fails when `key` does not open it. */
  readNew(name: string, key: K): Promise<string | null>;
  deleteOld(name: string): Promise<void>;
  /** Removes the browser-kept key once no old entry needs it. */
  dropOldKey(): Promise<void>;
};

export type PasskeyPort<K> = {
  /** Makes a passkey and gives its seal and sealing key; fails when none was made. */
  create(): Promise<{ seal: PasskeySeal; key: K }>;
  /** Asks the passkey again for its sealing key; fails when it is refused or missing. */
  open(seal: PasskeySeal): Promise<K>;
};

/** The passkey's key opened a copy that does not read back as the old one. */
export const MOVE_CHECK_FAILED = 'MoveCheckFailed';

/**
 * Copies every old entry under a new passkey, asks the passkey to open every copy, and only then
 * switches to the copies and removes the old ones. Returns the sealing key from that second ask.
 * A failure before the switch leaves the old copies in use, exactly as they were.
 */
export async function moveToPasskey<K>(
  store: SealMoveStore<K>,
  passkey: PasskeyPort<K>,
): Promise<{ key: K; mode: SealMode }> {
  const { seal, key } = await passkey.create();
  await store.setMode({ state: 'moving', ...seal });
  const copied = new Map<string, string>();
  for (const name of await store.oldNames()) {
    const value = await store.readOld(name);
    if (value === null) continue;
    await store.writeNew(name, value, key);
    copied.set(name, value);
  }
  await store.setMode({ state: 'moved', ...seal });
  const opened = await passkey.open(seal);
  for (const [name, value] of copied) {
    if ((await store.readNew(name, opened)) !== value) {
      throw Object.assign(new Error('A copy did not read back'), { name: MOVE_CHECK_FAILED });
    }
  }
  const mode: SealMode = { state: 'passkey', cleaned: false, ...seal };
  await store.setMode(mode);
  return { key: opened, mode: await finishMove(store, mode, opened) };
}

/**
 * Removes the old copies of a confirmed move, each only once its new copy opens, then the
 * browser-kept key. Safe to run again after an interruption.
 */
export async function finishMove<K>(
  store: SealMoveStore<K>,
  mode: Extract<SealMode, { state: 'passkey' }>,
  key: K,
): Promise<SealMode> {
  if (mode.cleaned) return mode;
  let left = 0;
  for (const name of await store.oldNames()) {
    const copy = await store.readNew(name, key).catch(() => null);
    if (copy === null) {
      left += 1;
      continue;
    }
    await store.deleteOld(name);
  }
  if (left > 0) return mode;
  await store.dropOldKey();
  const cleaned: SealMode = { ...mode, cleaned: true };
  await store.setMode(cleaned);
  return cleaned;
}
