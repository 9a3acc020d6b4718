// Turkish display of the settings' numbers, amounts and times.

const INTEGER = new Intl.NumberFormat('tr-TR');
const MONEY = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 6 });
const DATE = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'short' });
const DATE_TIME = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'short', timeStyle: 'short' });

export const UNKNOWN = 'Bilinmiyor';

/**
 * Null means not known and is kept apart from zero, which prints as "0".
 */
export function countText(value: number | null): string {
  return value === null ? UNKNOWN : INTEGER.format(value);
}

/**
 * In Turkish notation 1234.5 gives "1.234,5 USD" and 0 gives "0 USD"; 0.0000004 takes the special
 * branch below.
 */
export function moneyText(value: number | null): string {
  if (value === null) return UNKNOWN;
  // Six decimals would round these to zero, which would read as free.
  if (value > 0 && value < 0.000001) return '< 0,000001 USD';
  return `${MONEY.format(value)} USD`;
}

/**
 * The Date constructor does not throw on unreadable text but yields a NaN time. Turning that into
 * null lets both callers show the original text, where formatting such a date would throw a
 * RangeError.
 */
function parsedDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function dateText(text: string): string {
  const date = parsedDate(text);
  return date === null ? text : DATE.format(date);
}

export function dateTimeText(text: string): string {
  const date = parsedDate(text);
  return date === null ? text : DATE_TIME.format(date);
}
