// The run's one web build is made with the demo's endpoints; the service that serves it names this
// world's in the page, and the app must talk to those alone. Were the page's names ignored, the
// app would ask the demo's ports and the request watcher would fail every test.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SERVED_ENDPOINTS_ID } from '../core/config/servedEndpoints.web';
import { DEMO_SETTINGS } from '../devnet/settings';
import { eventually, onboard } from './app';
import { test } from './fixtures';

const origin = (url: string) => new URL(url).origin;

test('the served page names this world’s endpoints, and the app talks to them alone', async ({
  t,
}) => {
  const { settings, build } = t.world;

  await test.step('the build carries the demo’s endpoints, none of this world’s', async () => {
    const dir = join(build.dir, '_expo', 'static', 'js', 'web');
    const scripts = await Promise.all(
      (await readdir(dir))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFile(join(dir, f), 'utf8')),
    );
    const all = scripts.join('\n');
    assert.ok(all.includes(DEMO_SETTINGS.rpcUrls.join(',')), 'the build has no built-in endpoints');
    assert.ok(!all.includes(settings.webAppUrl), 'the build names this world’s service');
  });

  await test.step('the page names the devnet and the service, and its policy allows them', async () => {
    const res = await fetch(`${settings.webAppUrl}/claim`, { signal: AbortSignal.timeout(10_000) });
    const html = await res.text();
    const block = new RegExp(
      `<script type="application/json" id="${SERVED_ENDPOINTS_ID}">([^<]*)</script>`,
    ).exec(html);
    assert.ok(block?.[1], 'the served page names no endpoints');
    assert.deepEqual(JSON.parse(block[1]), {
      rpcUrls: t.world.devnet.rpcUrls.join(','),
      webAppUrl: t.world.relayer.url,
    });
    const connect = /connect-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '');
    assert.deepEqual(
      connect?.[1]?.split(' ').sort(),
      ["'self'", ...new Set(settings.rpcUrls.map(origin))].sort(),
    );
  });

  await test.step('a new wallet reads its balance from this devnet', async () => {
    const p = await t.profile('wallet');
    await onboard(p);
    const devnet = origin(settings.rpcUrls[0]);
    await eventually('a JSON-RPC call to this world’s devnet', async () =>
      t.log.requests().some((r) => r.method === 'POST' && origin(r.url) === devnet),
    );
    assert.deepEqual(t.log.problems(), []);
  });
});
