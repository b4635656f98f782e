// Plain functions over Intl, kept in core so gift creation's texts and the screens share them.

const usdFormats = new Map<number, Intl.NumberFormat>();

function usdFormat(digits: number): Intl.NumberFormat {
  let format = usdFormats.get(digits);
  if (!format) {
    // A fixed locale, so the grouping and the decimal mark never follow the device.
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    usdFormats.set(digits, format);
  }
  return format;
}

/**
 * A dollar amount with exactly `digits` fraction digits.
 * @example formatUsd(1234.5) // "$1,234.50"; formatUsd(2.25, 0) // "$2"
 */
export function formatUsd(value: number, digits = 2): string {
  return `$${usdFormat(digits).format(value)}`;
}

/** @example shortAddress("0xa0Ee7A142d267C1f36714E4a8F75612F20a79720") // "0xa0Ee…9720" */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}
