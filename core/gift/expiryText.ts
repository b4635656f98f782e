// The refund service names a gift's expiry in UTC (it cannot know the reader's zone); the pages
// and the app show that moment in the reader's own time instead.
const UTC_EXPIRY = /(It expires on )([^.]*? GMT)(\.)/;

const localFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * `text` with a "It expires on <UTC date>." sentence written in the reader's local time, or
 * `text` as it is when it names no such date.
 */
export function withLocalExpiry(
  text: string,
  format: (date: Date) => string = (date) => localFormat.format(date),
): string {
  const match = UTC_EXPIRY.exec(text);
  if (!match) return text;
  const date = new Date(match[2]!);
  if (Number.isNaN(date.getTime())) return text;
  return text.replace(UTC_EXPIRY, `$1${format(date)}$3`);
}
