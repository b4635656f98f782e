// One place turns a failure into the text a user reads.

/** The text shown for a failure: the first line of its message, or `fallback` when it has none. */
export function failureText(error: unknown, fallback: string): string {
  // Duck-typed: errors from fetch and from other realms are not instances of this realm's Error.
  const message =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  const firstLine = message.split(/\r\n|\r|\n/, 1)[0] ?? '';
  return firstLine.trim() === '' ? fallback : firstLine;
}
