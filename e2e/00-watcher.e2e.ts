// The request watcher must see what it is there to catch, or every other test's check is empty.
import assert from 'node:assert/strict';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { test } from './fixtures';
import { createRequestLog } from './requestLog';

/**
 * One probe: `send` is JavaScript source that is pasted into a page and awaited there, and
 * `expect` is tested against all the problems the watcher reports for it.
 */
type Case = {
  what: string;
  /** Runs in a blank page; `k` is a wallet key, `s` a claim signature, `c` the claim URL, `w` the web app. */
  send: string;
  /**
   * Null means the watcher must report nothing at all.
   */
  expect: RegExp | null;
};

/**
 * Each fetch ends in a catch, since a rejected one would make the evaluate call throw. The second
 * case strips the 0x from the key, so the bare hex digits must be recognised too. The fifth sends
 * a proper claim POST before it repeats the signature elsewhere, and the last sends that same POST
 * alone as the counter-check.
 */
const CASES: Case[] = [
  {
    what: 'a request to another origin',
    send: `fetch('http://127.0.0.1:9/x').catch(() => {})`,
    expect: /requested outside origin http:\/\/127\.0\.0\.1:9/,
  },
  {
    what: 'a wallet key in a query',
    send: `fetch(w + '/api/faucet?x=' + k.slice(2)).catch(() => {})`,
    expect: /a wallet key went out in GET/,
  },
  {
    what: 'a wallet key in a claim POST',
    send: `fetch(c, { method: 'POST', body: JSON.stringify({ claimKey: '0x1', recipient: k, signature: s }) }).catch(() => {})`,
    expect: /a wallet key went out in POST/,
  },
  {
    what: 'a claim POST with an extra field',
    send: `fetch(c, { method: 'POST', body: JSON.stringify({ claimKey: '0x1', recipient: '0x2', signature: s, note: 1 }) }).catch(() => {})`,
    expect: /not exactly claimKey/,
  },
  {
    what: 'a signature outside its claim POST',
    send: `fetch(c, { method: 'POST', body: JSON.stringify({ claimKey: '0x1', recipient: '0x2', signature: s }) }).catch(() => {}).then(() => fetch(w + '/api/refund', { method: 'POST', body: s })).catch(() => {})`,
    expect: /a claim signature went out in POST .*\/api\/refund/,
  },
  {
    what: 'a claim POST carrying only its signature',
    send: `fetch(c, { method: 'POST', body: JSON.stringify({ claimKey: '0x1', recipient: '0x2', signature: s }) }).catch(() => {})`,
    expect: null,
  },
];

test('the request watcher flags outside origins and leaked secrets', async ({ world, browser }) => {
  const claimUrl = world.settings.claimUrl;
  const key = generatePrivateKey();
  // Signed with a second random key, so the signature has no tie to the wallet key under watch.
  const signature = await privateKeyToAccount(generatePrivateKey()).signMessage({
    message: 'probe',
  });
  const context = await browser.newContext();
  try {
    for (const c of CASES) {
      await test.step(c.what, async () => {
        // A new log for each case, so a problem found in one cannot satisfy or spoil the next.
        const log = createRequestLog({
          allowedOrigins: [world.webAppUrl, ...world.rpcUrls],
          claimUrl,
        });
        log.attach(context, 'probe');
        // Only the key is registered as a secret. The signature is not, so the log has to
        // recognise it from the claim traffic itself.
        log.secret('wallet key', key);
        const page = await context.newPage();
        // A blank page has no content policy, so every request goes out and only the watcher judges.
        await page.goto('about:blank');
        // Counted after the blank page has loaded, so that only requests made by the probe can
        // raise it.
        const before = log.requests().length;
        // JSON.stringify turns the values into quoted literals inside the script. The call returns
        // once the whole fetch chain has settled.
        await page.evaluate(
          `(async () => { const k = ${JSON.stringify(key)}, s = ${JSON.stringify(signature)}, c = ${JSON.stringify(claimUrl)}, w = ${JSON.stringify(world.webAppUrl)}; await ${c.send}; })()`,
        );
        // Without this, the case that expects no problems would also pass if nothing had been
        // seen.
        assert.ok(log.requests().length > before, `${c.what}: the watcher saw no request`);
        const problems = log.problems().join('\n');
        if (c.expect) assert.match(problems, c.expect, `${c.what}: not flagged`);
        else assert.equal(problems, '', `${c.what}: flagged wrongly`);
        await page.close();
        // The context outlives the page, so the listeners are taken off here, or the logs of
        // earlier cases would go on recording.
        context.removeAllListeners('request');
      });
    }
  } finally {
    await context.close();
  }
});
