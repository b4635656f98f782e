// A note written on Send, sealed with the link: the service keeps bytes it cannot read, and the
// recipient who opens the link reads the words on the claim card.
import assert from 'node:assert/strict';
import { hexToBytes, type Hex } from 'viem';

import { openNote } from '../core/gift/giftNote';
import { fundedWallet, openLink, see, sendGift } from './app';
import { test } from './fixtures';

/**
 * Sends one gift with a note through the app, then looks at the note from three sides: the request
 * that carried it, the bytes the service returns, and the recipient's card. The gift returned by
 * the first step feeds the other two, which need its keys and link.
 */
const NOTE = 'Happy birthday, Sam! Buy and hold 🎂';

test('a private note travels sealed from the sender to the claim card', async ({ t }) => {
  const { webAppUrl } = t.world.settings;
  const noteUrl = `${webAppUrl}/api/note`;

  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await test.step('sender: a $10 gift with a note', async () => {
    const made = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10', note: NOTE });
    await see(sender.page, 'Your note goes with the link: whoever opens it reads your words.');
    await sender.shot('send-result-note');
    return made;
  });

  await test.step('the service holds only sealed bytes, sent once, with no word of the note', async () => {
    // The exact URL match leaves out reads, which carry a `claimKey` query.
    const posts = t.log.requests().filter((r) => r.method === 'POST' && r.url === noteUrl);
    assert.equal(posts.length, 1, 'not exactly one note POST');
    assert.ok(!posts[0]!.body.includes('birthday'), 'the note POST carries the text');
    const answer = (await (await fetch(`${noteUrl}?claimKey=${gift.claimKey}`)).json()) as {
      ok: boolean;
      note: Hex;
    };
    assert.equal(answer.ok, true);
    // Searched as raw bytes, so the word would be found even amid unreadable data.
    const stored = Buffer.from(hexToBytes(answer.note));
    assert.ok(!stored.includes(Buffer.from('birthday')), 'the kept bytes hold the text');
    // Shows that the stored bytes really are this note, emoji included, and open with the gift's
    // private key.
    assert.equal(openNote(gift.privateKey, answer.note), NOTE);
  });

  await test.step('recipient: the claim card shows the note', async () => {
    const p = await t.profile('recipient');
    await openLink(p, gift.link);
    await see(p.page, 'A note from the sender');
    await see(p.page, NOTE);
    await see(p.page, 'NVIDIA');
    await p.shot('claim-card-note');
  });
});
