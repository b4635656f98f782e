// The router's route map (its routes, build mode and runtime versions) is a development aid: the
// web build the service serves has none, and its address is an unknown page like any other.
import assert from 'node:assert/strict';

import { see, text } from './app';
import { test } from './fixtures';

test('the web build has no route map at /_sitemap', async ({ t }) => {
  const p = await t.profile('web');
  await p.open('/_sitemap');
  await see(p.page, 'Page could not be found.');
  // The router's not-found page still links "Sitemap"; what must be gone is the map itself.
  for (const shown of [/\.tsx$/, 'System Information', 'Expo SDK', 'production']) {
    assert.equal(await text(p.page, shown).count(), 0, `the page shows ${String(shown)}`);
  }
});
