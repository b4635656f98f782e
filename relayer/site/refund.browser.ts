// Runs in the browser on /refund. The claim key is turned into its address here; only the
// address is posted, and the pasted link is cleared from the page once read.
import { privateKeyToAddress } from 'viem/accounts';

import { parseClaimLink } from '../../core/gift/claimLink';
import { withLocalExpiry } from '../../core/gift/expiryText';

const INVALID = 'That does not look like a Vantrel claim link.';

/**
 * Throws at once if the page and script disagree on an id. The cast to T is not checked at run
 * time, so the caller must name the right element type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/**
 * Returns null both for text that is not a key link and for a key that yields no address, so the
 * caller needs only one message.
 */
function addressOf(text: string): `0x${string}` | null {
  const parsed = parseClaimLink(text);
  if (parsed.kind !== 'key') return null;
  try {
    return privateKeyToAddress(parsed.privateKey);
  } catch {
    return null;
  }
}

/** The page names its explorer: one script serves every network and address. */
function explorerUrl(): string {
  return byId('refund-form').dataset.explorerUrl ?? '';
}

function showStatus(status: HTMLElement, text: string, hash?: string) {
  // Setting textContent also removes the link left by an earlier result, and server text is shown
  // as plain text, not parsed as HTML.
  status.textContent = text;
  if (hash) {
    const link = document.createElement('a');
    link.href = `${explorerUrl()}/tx/${hash}`;
    link.rel = 'noreferrer';
    link.textContent = 'View transaction';
    status.append(' ', link);
  }
}

function start() {
  const form = byId<HTMLFormElement>('refund-form');
  const input = byId<HTMLTextAreaElement>('refund-link');
  const button = byId<HTMLButtonElement>('refund-button');
  const status = byId<HTMLElement>('refund-status');

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const claimKey = addressOf(input.value);
    if (!claimKey) {
      showStatus(status, INVALID);
      return;
    }
    input.value = '';
    // Blocks a second submit while this request runs; the finally step enables the button again
    // after success or failure.
    button.disabled = true;
    showStatus(status, 'Sending the refund…');
    fetch('/api/refund', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ claimKey }),
    })
      .then(async (res) => {
        // A reply that is not JSON becomes null and gets the general failure text, leaving the
        // outer catch's connection message for a fetch that itself fails.
        const body = (await res.json().catch(() => null)) as {
          ok?: boolean;
          hash?: string;
          error?: string;
        } | null;
        if (res.ok && body?.ok && body.hash) {
          showStatus(
            status,
            'Refund sent. What was left of the gift goes back to its sender.',
            body.hash,
          );
        } else {
          showStatus(status, withLocalExpiry(body?.error || 'The refund failed. Try again.'));
        }
      })
      .catch(() => showStatus(status, 'The refund failed. Check your connection and try again.'))
      .finally(() => {
        button.disabled = false;
      });
  });
}

// Runs as soon as the script loads, so the form's elements must already be in the document.
start();
