/*
 * Checks when a copy sets its mark and when the mark goes, with the clipboard module mocked and
 * fake timers standing in for the wait.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { deferred } from '../../test/deferred';
import { COPIED_MS, useCopyFlag } from './useCopyFlag';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useCopyFlag', () => {
  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['throws', () => Promise.reject(new Error('Clipboard unavailable'))],
  ])('marks nothing when the platform %s', async (_label, write) => {
    // A refusal can come as a false answer or as a rejection; both must end in the same unmarked
    // state.
    jest.spyOn(Clipboard, 'setStringAsync').mockImplementation(write);
    const { result } = renderHook(() => useCopyFlag());
    await act(() => result.current.copy('0xabc'));
    expect(result.current).toMatchObject({ copied: false, copiedKey: null });
  });

  it('moves the mark to the latest key, and the first copy’s time still ends it', async () => {
    const { result } = renderHook(() => useCopyFlag<string>());
    await act(() => result.current.copy('first link', 'a'));
    expect(result.current.copiedKey).toBe('a');
    act(() => jest.advanceTimersByTime(1000));
    await act(() => result.current.copy('second link', 'b'));
    expect(result.current).toMatchObject({ copied: true, copiedKey: 'b' });
    // The first copy's timer is due at 1600 ms and 1000 have passed, so 600 more clear the mark,
    // though "b" has held it for just those 600.
    act(() => jest.advanceTimersByTime(COPIED_MS - 1000));
    expect(result.current).toMatchObject({ copied: false, copiedKey: null });
  });

  it('leaves no timer behind when the screen goes before the write completes', async () => {
    const write = deferred<boolean>();
    jest.spyOn(Clipboard, 'setStringAsync').mockReturnValue(write.promise);
    const { result, unmount } = renderHook(() => useCopyFlag());
    const copying = result.current.copy('0xabc');
    unmount();
    // Spied on after the unmount, so that a call recorded here can come from the pending copy,
    // which must stop at its `live` check once the write resolves.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    write.resolve(true);
    await copying;
    expect(timers).not.toHaveBeenCalled();
  });
});
