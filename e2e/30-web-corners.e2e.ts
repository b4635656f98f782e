// Corners of the app that only the browser has: the tab's icon, the column on a wide window, the
// storage the browser may clear, a QR code whose library loads with its screen, tab scenes kept
// in the page while hidden, and the in-app dialog that stands in for the system alert.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { button, eventually, isDisabled, onboard, see, tab, tap, text } from './app';
import { test } from './fixtures';

const STORAGE_NOTE =
  'On the web, your wallet and your gift links live only in this browser. Clearing site data removes them.';

/** Labels of whatever takes focus on `presses` presses of Tab, in order. */
async function tabThrough(page: Page, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        // The label is preferred, then the visible text, then the tag name for elements without
        // `innerText`, such as SVG ones. If focus falls back to the body, the entry is the body's
        // whole text; the callers compare whole entries, so that is not mistaken for a button's
        // label.
        const el = document.activeElement as HTMLElement | null;
        return el ? (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).trim() : '';
      }),
    );
  }
  return seen;
}

/**
 * `closest` starts at the element itself, so focus on the dialog's own container counts as inside
 * too.
 */
const focusInDialog = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));

/**
 * A private key has 64 hex digits and an address 40, so the address on Profile is not counted.
 * Returns a count: 0 means no key is on show.
 */
const shownKey = (page: Page) => text(page, /^0x[0-9a-fA-F]{64}$/).count();

test('web corners: favicon, centred column, kept storage, inert hidden tabs, the key dialog', async ({
  t,
}) => {
  const p = await t.profile('web');
  const { page } = p;
  // Counts the app's requests to keep its storage, without changing the browser's answer.
  await p.context.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before the first `open`. The storage API may be absent, hence the wider type.
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return;
    // Bound to `storage`, because the browser's method throws when it is called without its
    // object.
    const persist = storage.persist.bind(storage);
    // Starts again at 0 with each page load, so the count covers only the current document.
    (window as unknown as { persistAsked: number }).persistAsked = 0;
    storage.persist = () => {
      (window as unknown as { persistAsked: number }).persistAsked += 1;
      return persist();
    };
  });

  await test.step('the page names an icon the server gives out', async () => {
    await p.open('/');
    const iconHref = await page.locator('link[rel="icon"]').first().getAttribute('href');
    assert.ok(iconHref, 'the page has no icon link');
    // The href may be relative, so it is resolved against the app's address before it is fetched.
    const icon = await page.request.get(new URL(iconHref, t.world.webAppUrl).toString());
    assert.equal(icon.status(), 200);
    assert.ok((await icon.body()).length > 100, 'the icon is empty');

    await onboard(p);
  });
  await test.step('creating the wallet asks the browser to keep the storage', async () => {
    const asked = await page.evaluate(
      () => (window as unknown as { persistAsked: number }).persistAsked,
    );
    // In a browser without `persist` the counter is never set, and `undefined >= 1` is false, so
    // the check fails instead of passing unnoticed.
    assert.ok(asked >= 1, `navigator.storage.persist() was asked ${asked} times`);
  });
  await test.step('Profile draws the address as a QR code, its library loaded only now', async () => {
    // Home, already shown, drew no code: the library comes with the first screen that does.
    const scripts: string[] = [];
    // Listening starts before the tab is opened, or the request for the library could be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await tab(page, 'Profile');
    await see(page, STORAGE_NOTE);
    const qr = page.locator('svg[width="140"][height="140"]');
    await qr.waitFor({ timeout: 15_000 });
    assert.ok((await qr.locator('path').count()) > 0, 'the QR code draws no modules');
    // Read only after the code is drawn, when its library must have arrived. None would mean it
    // came with an earlier screen; more than one, that Profile pulls in other scripts.
    assert.equal(scripts.length, 1, `Profile loaded ${scripts.length} scripts`);
    await p.shot('profile-web-storage-note');
  });
  await test.step('the key dialog ignores a second tap that lands while it fades in', async () => {
    // Every animation is held where it starts, so the second tap lands inside the fade-in
    // however slow the machine is between the two taps.
    await page.evaluate(() => {
      const w = window as unknown as { held: Animation[]; hold(e: Event): void };
      w.held = [];
      // Kept on `window` so that a later `evaluate` can reach the same function and the list of
      // animations it paused.
      w.hold = (e: Event) => {
        for (const animation of (e.target as Element).getAnimations()) {
          animation.pause();
          w.held.push(animation);
        }
      };
      document.addEventListener('animationstart', w.hold, true);
    });
    await tap(page, 'Back up');
    const reveal = page.getByRole('button', { name: 'Reveal key', exact: true });
    await reveal.waitFor({ state: 'attached' });
    // The click below must not come before this: until an animation is caught, nothing shows that
    // the dialog is inside its fade-in.
    await eventually('the fade-in to be held', () =>
      page.evaluate(() => (window as unknown as { held: Animation[] }).held.length > 0),
    );
    const box = await reveal.boundingBox();
    assert.ok(box, 'the dialog has no "Reveal key" button');
    // A raw click at the button's centre: a box at x 100 and 80 wide is hit at 140. A locator's
    // `click` would wait for the button to be enabled and steady, and so would never land during
    // the fade.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await see(page, 'Reveal private key?');
    // Nothing signals that a key was not revealed, so a fixed pause gives a wrong reveal time to
    // show up.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(
      await shownKey(page),
      0,
      'the key was revealed under a tap made during the fade-in',
    );
    await page.evaluate(() => {
      const w = window as unknown as { held: Animation[]; hold(e: Event): void };
      // Removal works only with the same function and the same capture flag. It comes before
      // `play`, so that later animations are no longer paused.
      document.removeEventListener('animationstart', w.hold, true);
      for (const animation of w.held) animation.play();
    });
    await eventually('the dialog to be fully shown', async () => !(await isDisabled(reveal)));
    assert.equal(await shownKey(page), 0, 'the key was revealed without a tap');
  });
  await test.step('once shown it holds the focus, keeps Tab inside and closes on Escape', async () => {
    assert.ok(await focusInDialog(page), 'the dialog did not take the focus');
    // More presses than one, so that focus has to wrap round inside the dialog and not just move
    // to its next button.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInDialog(page), `Tab ${i + 1} left the dialog`);
    }
    await p.shot('profile-reveal-dialog-focused');
    await page.keyboard.press('Escape');
    await eventually(
      'the dialog to close',
      async () => (await text(page, 'Reveal private key?').count()) === 0,
    );
    assert.equal(await shownKey(page), 0);
  });
  await test.step('Home shown: the hidden Profile scene takes no focus and no press', async () => {
    await tab(page, 'Home');
    await see(page, 'Total portfolio value');
    assert.equal(
      await button(page, 'Back up').count(),
      0,
      'the hidden "Back up" is still reachable',
    );
    // The two checks need each other: the missing "Back up" proves something only if the same walk
    // did reach Home's "Send a gift".
    const focused = await tabThrough(page, 40);
    assert.ok(
      !focused.includes('Back up'),
      `Tab reached the hidden "Back up": ${focused.join(' | ')}`,
    );
    assert.ok(
      focused.includes('Send a gift'),
      `Tab never reached Home's own buttons: ${focused.join(' | ')}`,
    );
    assert.equal(await text(page, 'Reveal private key?').count(), 0);
  });
  await test.step('a wide window: one centred column of at most 480 px', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const bar = page.getByRole('tablist').first();
    // A missing box counts as 9999 px wide, so the wait goes on until the bar is laid out. The
    // limit is 480 px plus one for rounding.
    await eventually(
      'the layout to settle',
      async () => ((await bar.boundingBox())?.width ?? 9999) <= 481,
    );
    const barBox = (await bar.boundingBox())!;
    assert.ok(barBox.width >= 470, `the column is ${barBox.width} px wide`);
    // With a 480 px column at x 400, the right margin is 1280 - 880 = 400, equal to the left one.
    // Up to 2 px of difference is allowed.
    const left = barBox.x;
    const right = 1280 - (barBox.x + barBox.width);
    assert.ok(
      Math.abs(left - right) <= 2,
      `the column is off centre: ${left} px left, ${right} px right`,
    );
    await p.shot('home-wide-window');
  });
});
