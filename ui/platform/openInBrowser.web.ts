/**
 * Opens an outside page in a new tab, so the app's own page and its state stay where they are.
 * No opener and no referrer: the other site learns nothing about this page.
 */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
