/*
 * Builds whole HTML documents as strings, with no fetching and no state, so the same arguments
 * give the same page. Each exported page function writes its own body and passes it to one shared
 * layout, which escapes the title but inserts the body as it stands. Values handed in by a caller
 * therefore have to be escaped while the body is put together. The policy string exported beside
 * them lets a page load scripts, styles and images from its own origin only, so inline script or
 * style in a template would be blocked.
 */
import { formatEther, type Address, type Hash } from 'viem';

import { EXPIRY_DAYS, WINNER_CHOICES } from '../core/config/constants';

/**
 * Whatever is not listed falls back to 'none', fonts and frames included. With form-action 'none'
 * the browser refuses a native form submit, so a form here works only through its script, and
 * connect-src limits that script's requests to this origin.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the ampersands it writes are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Text that is already escaped does change, `&lt;` turning into `&amp;lt;`, so
 * escape once only. Quotes are covered too, which makes the result fit for quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Pass `title` as plain text, but `body` and `script` as finished markup and path, since they go
 * in unescaped. The script is deferred, so it runs once the body has been parsed and can find its
 * elements.
 */
function layout(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vantrel</title>
<link rel="stylesheet" href="/site/site.css">
${script ? `<script src="${script}" defer></script>` : ''}
</head>
<body>
<header><a href="/" class="brand">Vantrel</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** "1, 5, 10 or 20": the winner counts a gift may be split among. */
const winnerCounts = new Intl.ListFormat('en-GB', { type: 'disjunction' }).format(
  WINNER_CHOICES.map(String),
);

export function howItWorksPage(): string {
  return layout(
    'How it works',
    `<h1>How it works</h1>
<ol class="steps">
<li><h2>Pick a stock and an amount</h2>
<p>Choose one of the tokenized stocks and a dollar amount. The app finds the best swap route on PancakeSwap and shows what the gift will hold.</p></li>
<li><h2>The gift is locked</h2>
<p>Your BNB, plus a small fee, goes into the gift escrow contract on BNB Smart Chain. It swaps into the stock token and locks it under a fresh claim key made for this gift alone.</p></li>
<li><h2>Share the claim link</h2>
<p>The claim key travels inside the link. Anyone holding the link can claim, so share it only with the people you mean. Split a gift among ${winnerCounts} people; each wallet claims once.</p></li>
<li><h2>Claim without gas</h2>
<p>Opening the link shows the gift. Claiming signs a message with the claim key, and our relayer sends the transaction and pays the network fee.</p></li>
<li><h2>Unclaimed gifts come back</h2>
<p>A gift stays claimable for ${EXPIRY_DAYS} days after it opens. After that, whatever is left can be <a href="/refund">refunded</a> to the sender.</p></li>
</ol>
<p class="note">Vantrel is self-custodial: your wallet key never leaves your device. Tokenized stocks carry market risk; nothing here is investment advice.</p>`,
  );
}

/** `explorerUrl`: where the page's script links the refund's transaction. */
export function refundPage(explorerUrl: string): string {
  // The URL reaches the script through a data attribute because the page policy rules out inline
  // script.
  return layout(
    'Refund an expired gift',
    `<h1>Refund an expired gift</h1>
<p>Paste the claim link of a gift that has expired. What is left of it goes back to the wallet that sent it.</p>
<p class="note">The link stays in this page: only the gift's public claim key address is sent to our server.</p>
<form id="refund-form" autocomplete="off" data-explorer-url="${escapeHtml(explorerUrl)}">
<label for="refund-link">Claim link</label>
<textarea id="refund-link" rows="3" spellcheck="false" autocapitalize="off" autocomplete="off"></textarea>
<button type="submit" id="refund-button">Refund gift</button>
</form>
<p id="refund-status" role="status" aria-live="polite"></p>`,
    '/site/refund.js',
  );
}

/**
 * Null has a meaning per field: no `blockNumber` reads "Not yet mined", no `to` reads "Contract
 * creation", and a null `action` or `fee` drops its row. `value` and `fee` are in wei.
 */
export type TxView = {
  hash: Hash;
  state: 'success' | 'failed' | 'pending';
  blockNumber: bigint | null;
  from: Address;
  to: Address | null;
  action: string | null;
  value: bigint;
  fee: bigint | null;
  transfers: { token: string; from: Address; to: Address; amount: bigint }[];
};

const STATE_TEXT: Record<TxView['state'], string> = {
  success: 'Success',
  failed: 'Failed',
  pending: 'Pending',
};

export function explorerTxPage(tx: TxView): string {
  // Escapes both cells, so callers pass plain text; markup given here would show up literally.
  const row = (name: string, value: string) =>
    `<tr><th scope="row">${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`;
  // `formatEther` divides by 10^18, so 1500000000000000000n prints as 1.5; amounts must use 18
  // decimals. An empty list joins to an empty string, which also leaves out the section's heading
  // below.
  const transfers = tx.transfers
    .map(
      (t) =>
        `<li>${escapeHtml(formatEther(t.amount))} ${escapeHtml(t.token)} from <code>${escapeHtml(t.from)}</code> to <code>${escapeHtml(t.to)}</code></li>`,
    )
    .join('\n');
  return layout(
    'Transaction',
    `<h1>Transaction</h1>
<p class="state state-${tx.state}">${STATE_TEXT[tx.state]}</p>
<table class="tx">
${row('Hash', tx.hash)}
${row('Block', tx.blockNumber === null ? 'Not yet mined' : tx.blockNumber.toString())}
${row('From', tx.from)}
${row('To', tx.to ?? 'Contract creation')}
${tx.action ? row('Action', tx.action) : ''}
${row('Value', `${formatEther(tx.value)} BNB`)}
${tx.fee === null ? '' : row('Network fee', `${formatEther(tx.fee)} BNB`)}
</table>
${transfers ? `<h2>Token transfers</h2>\n<ul class="transfers">\n${transfers}\n</ul>` : ''}
<p class="note">This local network's stand-in for a block explorer.</p>`,
  );
}

export function messagePage(title: string, text: string): string {
  // The title goes to the layout unescaped because the layout escapes it itself; only the
  // heading's copy is escaped here.
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}
