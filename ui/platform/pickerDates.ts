// Date arithmetic of the pickers, in the device's local time as the user sees it.

/** The calendar day of `day` with the hours and minutes of `time`, seconds cleared. */
export function combineDateAndTime(day: Date, time: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
    0,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The "YYYY-MM-DDTHH:mm" text of a `datetime-local` input, in local time. */
export function toLocalInputValue(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads a `datetime-local` value as local time; null for empty or malformed text. */
export function fromLocalInputValue(text: string): Date | null {
  const match = LOCAL_INPUT.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match
    .slice(1)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Rejects days the calendar does not have (2026-02-30 would roll into March).
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The minute at or after `date`: the input's `min` counts whole minutes, so rounding down could
 * offer a moment before the earliest one allowed.
 */
export function ceilToMinute(date: Date): Date {
  const ms = date.getTime();
  const minute = 60_000;
  return new Date(Math.ceil(ms / minute) * minute);
}
