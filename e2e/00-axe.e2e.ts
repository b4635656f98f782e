// The accessibility check must catch what it is there to catch, and let through only contrast
// between two palette colours, or every other test's check is empty or too loose.
import assert from 'node:assert/strict';

import { designPalette as colors } from '../ui/theme/colors';
import { axeInjections, checkAccessibility } from './axe';
import { test } from './fixtures';

/**
 * Each element has one expected outcome. The empty button has no name, the faint caption uses two
 * palette colours, and #b0b0b0 on white reaches only about 2.2:1. The last button carries
 * aria-selected, which the button role does not allow.
 */
const PAGE = `<!doctype html><html lang="en"><head><title>probe</title></head><body><main>
  <h1>Probe</h1>
  <button id="nameless"></button>
  <p id="palette" style="color:${colors.faint};background:${colors.card}">faint caption on a card</p>
  <p id="outside" style="color:#b0b0b0;background:#ffffff">grey outside the palette</p>
  <button id="chip" aria-selected="true">$10</button>
</main></body></html>`;

test('the accessibility check flags real findings and tolerates only palette contrast', async ({
  browser,
}) => {
  const context = await browser.newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.setContent(PAGE);
    const { failing, palettePairs } = await checkAccessibility(page, 'probe');
    const flagged = failing.map((f) => `${f.rule} ${f.target}`).sort();
    // Sorted, so the order in which axe reports its findings cannot matter. The caption is missing
    // from this list because its colour pair is returned in palettePairs instead.
    assert.deepEqual(flagged, [
      'aria-allowed-attr #chip',
      'button-name #nameless',
      'color-contrast #outside',
    ]);
    assert.deepEqual(palettePairs, [`${colors.faint} on ${colors.card}`]);
    // The same page with the exception off must give the same three findings plus #palette, which
    // proves the exception alone kept the caption out.
    const strict = await checkAccessibility(page, 'probe, more contrast', {
      paletteException: false,
    });
    assert.deepEqual(strict.failing.map((f) => `${f.rule} ${f.target}`).sort(), [
      'aria-allowed-attr #chip',
      'button-name #nameless',
      'color-contrast #outside',
      'color-contrast #palette',
    ]);

    await test.step('axe goes into a document once, and checks it as it is each time', async () => {
      // Read after two checks of this document, so its one injection is already counted.
      const before = axeInjections();
      // Naming the button must take the findings from three to two, which shows the check reads
      // the live page and not an earlier result.
      await page.evaluate(() =>
        document.getElementById('nameless')!.setAttribute('aria-label', 'Close'),
      );
      const again = await checkAccessibility(page, 'probe, named');
      assert.deepEqual(again.failing.map((f) => `${f.rule} ${f.target}`).sort(), [
        'aria-allowed-attr #chip',
        'color-contrast #outside',
      ]);
      assert.equal(axeInjections(), before, 'axe was put into the same document again');
      // Navigating drops the old document along with the axe inside it. The nameless button is
      // back in the fresh page, hence three findings again.
      await page.goto('about:blank');
      await page.setContent(PAGE);
      assert.equal((await checkAccessibility(page, 'probe, new document')).failing.length, 3);
      assert.equal(
        axeInjections(),
        before + 1,
        'a new document was checked without axe of its own',
      );
    });
  } finally {
    await context.close();
  }
});
