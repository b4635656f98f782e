/*
 * Tests the note from the field on the send screen to the text read back with the gift's link,
 * with the note service running beside the development chain. `createWithNote` types a note, makes
 * the gift and returns its link; `keyOf` turns that link into the key that `readGiftNote` needs.
 * `watchFetches` records requests without stopping them, which shows how often the note service
 * was called.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { parseEther } from 'viem';

import { claimKeyOf, parseClaimLink } from '../../core/gift/claimLink';
import { NOTE_MAX_CHARS } from '../../core/gift/noteLimits';
import { NOTE_NOT_KEPT, readGiftNote } from '../../core/gift/noteViaRelayer';
import { loadSentGifts } from '../../core/storage/history';
import { useAppRelayer } from '../../test/appRelayer';
import {
  createButton,
  isDisabled,
  renderSendScreen,
  settle,
  withSendScreenWorld,
} from '../../test/sendScreenHarness';
import { NOTE_HINT } from './NoteCard';
import { NOTE_KEPT } from './ResultView';

const devnet = withSendScreenWorld();
// A test fixture, not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
useAppRelayer(devnet);

const noteField = () => screen.getByLabelText('Note for the recipient');

async function renderFunded() {
  const { address } = await renderSendScreen();
  await devnet().fund(address!, parseEther('1'));
  await settle(() => expect(isDisabled(createButton())).toBe(false), { stepMs: 50 });
}

async function createWithNote(note: string) {
  fireEvent.changeText(noteField(), note);
  fireEvent.press(createButton());
  await settle(() => screen.getByText('Gift created'), { stepMs: 50 });
  return (await loadSentGifts())[0]!.link;
}

function keyOf(link: string) {
  const parsed = parseClaimLink(link);
  if (parsed.kind !== 'key') throw new Error('the link holds no key');
  return claimKeyOf(parsed.privateKey);
}

/** The addresses of every request from here on. */
function watchFetches(): string[] {
  // The array is returned while still empty and fills as requests come in, so read it only after
  // the steps under test.
  const urls: string[] = [];
  // Saved before the spy goes in; calling `globalThis.fetch` from inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    urls.push(String(input instanceof Request ? input.url : input));
    return realFetch(input, init);
  });
  return urls;
}

describe('a note with the gift', () => {
  it('takes at most 140 characters, counting an emoji once', async () => {
    await renderSendScreen();
    // Each of these emoji takes two UTF-16 units, so the string has a `length` of 280 and still
    // counts as 140 characters.
    const full = '🎁'.repeat(NOTE_MAX_CHARS);
    fireEvent.changeText(noteField(), full);
    expect(noteField().props.value).toBe(full);
    expect(screen.getByText(`${NOTE_HINT} 140/140`)).toBeTruthy();
    // One more is not taken: the field keeps what it had.
    fireEvent.changeText(noteField(), `${full}!`);
    expect(noteField().props.value).toBe(full);
  });

  it('is sealed with the link and kept by the service, so the link reads it', async () => {
    await renderFunded();
    // Watching starts after the wallet is funded, so the list holds only requests from making the
    // gift on.
    const urls = watchFetches();
    // The outer spaces are there to be trimmed: the text read back below has none.
    const link = await createWithNote('  Happy birthday, Jo! 🎂  ');
    expect(screen.getByText(NOTE_KEPT)).toBeTruthy();
    // One request: the gift is the escrow's before the note goes out.
    expect(urls.filter((url) => url.endsWith('/api/note'))).toHaveLength(1);
    expect(await readGiftNote(keyOf(link))).toEqual({
      kind: 'note',
      text: 'Happy birthday, Jo! 🎂',
    });
  });

  it('that the service refuses leaves the gift made, and the sender is told', async () => {
    await renderFunded();
    const realFetch = globalThis.fetch;
    // The service refuses the note; everything else goes through.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).endsWith('/api/note')
        ? Promise.resolve(
            new Response(JSON.stringify({ ok: false, error: 'This gift already has a note.' }), {
              status: 409,
            }),
          )
        : realFetch(input, init),
    );
    const link = await createWithNote('See you soon');
    expect(screen.getByText(NOTE_NOT_KEPT)).toBeTruthy();
    expect(screen.getByText(link)).toBeTruthy();
    expect(screen.queryByText(NOTE_KEPT)).toBeNull();
    // Takes the refusing `fetch` away, so the read below asks the service itself and finds that no
    // note was kept.
    jest.restoreAllMocks();
    expect(await readGiftNote(keyOf(link))).toEqual({ kind: 'none' });
  });

  it('left empty sends nothing to the service and says nothing of a note', async () => {
    await renderFunded();
    const posts = watchFetches();
    // A note of spaces alone counts as empty, so no note request goes out.
    await createWithNote('   ');
    expect(posts.filter((url) => url.includes('/api/note'))).toEqual([]);
    expect(screen.queryByText(NOTE_KEPT)).toBeNull();
    expect(screen.queryByText(NOTE_NOT_KEPT)).toBeNull();
  });
});
