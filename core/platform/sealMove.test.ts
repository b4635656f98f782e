/*
 * Runs the move to a passkey against a store in memory that can fail at a chosen call, then checks
 * that the entries the recorded mode puts in use are still complete. Keys are plain strings, so
 * opening a copy with the wrong key is a string comparison. One undisturbed run counts the store
 * calls, and the interruption test repeats the move once for each of them, cutting it at a
 * different call every time.
 */
import {
  finishMove,
  MOVE_CHECK_FAILED,
  moveToPasskey,
  passkeyInUse,
  type PasskeyPort,
  type PasskeySeal,
  type SealMode,
  type SealMoveStore,
} from './sealMove';

const SEAL: PasskeySeal = { credentialId: 'cred', salt: new Uint8Array(32) };
const OLD = { vantrel_wallet_private_key: `0x${'ab'.repeat(32)}`, vantrel_sent_gifts: '[link]' };

/** A store in memory whose every call can be made to fail, with what a profile holds. */
function fakeStore(failAt = -1) {
  const old = new Map<string, string>(Object.entries(OLD));
  const fresh = new Map<string, { key: string; value: string }>();
  let mode: SealMode | null = null;
  let oldKey = true;
  let calls = 0;
  // Numbers the store calls from 0 and throws at `failAt` before that call changes anything; the
  // default -1 matches none. The counter then moves past `failAt`, so later calls on the same
  // store succeed and a cut clean-up can be finished on it.
  const step = () => {
    if (calls++ === failAt) throw new Error('interrupted');
  };
  const store: SealMoveStore<string> = {
    async setMode(next) {
      step();
      mode = next;
    },
    async oldNames() {
      step();
      return [...old.keys()];
    },
    async readOld(name) {
      step();
      if (!oldKey) throw new Error('no key');
      return old.get(name) ?? null;
    },
    async writeNew(name, value, key) {
      step();
      fresh.set(name, { key, value });
    },
    async readNew(name, key) {
      step();
      const copy = fresh.get(name);
      // A wrong key throws instead of giving null. `moveToPasskey` lets that through as its
      // failure, while `finishMove` counts it as a copy that does not open.
      if (copy && copy.key !== key) throw new Error('wrong key');
      return copy?.value ?? null;
    },
    async deleteOld(name) {
      step();
      old.delete(name);
    },
    async dropOldKey() {
      step();
      oldKey = false;
    },
  };
  /** What the app reads now: the copies the mode says are in use. */
  const readable = (key: string) =>
    passkeyInUse(mode)
      ? Object.fromEntries(
          [...fresh].filter(([, c]) => c.key === key).map(([n, c]) => [n, c.value]),
        )
      : oldKey
        ? Object.fromEntries(old)
        : {};
  return {
    store,
    old,
    fresh,
    mode: () => mode,
    oldKey: () => oldKey,
    readable,
    calls: () => calls,
  };
}

const passkey = (over: Partial<PasskeyPort<string>> = {}): PasskeyPort<string> => ({
  create: async () => ({ seal: SEAL, key: 'K' }),
  open: async () => 'K',
  ...over,
});

describe('moving the store to a passkey', () => {
  it('switches to the copies only after the passkey opened them, then removes the old ones', async () => {
    const f = fakeStore();
    const { key, mode } = await moveToPasskey(f.store, passkey());
    expect(key).toBe('K');
    expect(mode).toEqual({ state: 'passkey', cleaned: true, ...SEAL });
    expect(f.old.size).toBe(0);
    expect(f.oldKey()).toBe(false);
    expect(f.readable('K')).toEqual(OLD);
  });

  // The last column is the recorded state. A refused creation comes before the first `setMode`, so
  // there is no record; the other two rows fail after "moved" was written.
  it.each([
    [
      'making the passkey is refused',
      passkey({ create: () => Promise.reject(new Error('no')) }),
      null,
    ],
    [
      'the passkey does not open the copies',
      passkey({ open: () => Promise.reject(new Error('no')) }),
      'moved',
    ],
    ['the passkey opens with another key', passkey({ open: async () => 'other' }), 'moved'],
  ])('when %s, the old copies stay in use as they were', async (_, port, state) => {
    const f = fakeStore();
    await expect(moveToPasskey(f.store, port)).rejects.toThrow();
    expect(f.mode()?.state ?? null).toBe(state);
    expect(f.readable('K')).toEqual(OLD);
    expect(f.oldKey()).toBe(true);
  });

  it('refuses a copy that reads back different, keeping the old one', async () => {
    const f = fakeStore();
    // The real write is kept first because the replacement calls it. Each copy gains one
    // character, so it opens under the right key and only the comparison with the old value can
    // fail.
    const write = f.store.writeNew;
    f.store.writeNew = (name, value, key) => write(name, `${value}!`, key);
    await expect(moveToPasskey(f.store, passkey())).rejects.toMatchObject({
      name: MOVE_CHECK_FAILED,
    });
    expect(f.mode()?.state).toBe('moved');
    expect(f.readable('K')).toEqual(OLD);
  });

  it('loses nothing when it is cut off at any step, and a cut clean-up finishes later', async () => {
    const total = fakeStore();
    await moveToPasskey(total.store, passkey());
    // With two entries a full move makes 17 store calls, 0 to 16. Call 9 records the passkey
    // state, so a cut at 0 to 9 leaves the old copies in use, and one at 10 to 16 leaves the new
    // ones in use with cleaning unfinished.
    for (let failAt = 0; failAt < total.calls(); failAt++) {
      const f = fakeStore(failAt);
      // A cut clean-up read is no failure: that old copy just stays for the next clean-up.
      const outcome = await moveToPasskey(f.store, passkey()).catch((error: Error) => error);
      if (outcome instanceof Error) expect(outcome.message).toBe('interrupted');
      // Whatever the store says is in use holds every entry.
      expect(f.readable('K')).toEqual(OLD);
      const mode = f.mode();
      if (passkeyInUse(mode)) {
        // A cut at the last `setMode` comes after the old entries and their key are gone, so this
        // run finds no names and drops the key a second time.
        const done = await finishMove(f.store, mode, 'K');
        expect(done).toMatchObject({ cleaned: true });
        expect(f.old.size).toBe(0);
        expect(f.readable('K')).toEqual(OLD);
      } else {
        // A move cut short is made again from the start, over the copies it left.
        const again = fakeStore();
        // The leftovers are under the same key and would open, so the entries read back right only
        // if the new run overwrites each one.
        for (const [name, copy] of f.fresh) again.fresh.set(name, { ...copy, value: 'stale' });
        await moveToPasskey(again.store, passkey());
        expect(again.readable('K')).toEqual(OLD);
      }
    }
  });
});
