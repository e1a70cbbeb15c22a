/** Counts above this read as "99+". */
export const COUNT_CAP = 99;

const wholeNumbers = new Map<string, Intl.NumberFormat>();

/** The locale's formatter of whole numbers, made once per locale. */
export function wholeNumberFormat(locale: string): Intl.NumberFormat {
  let format = wholeNumbers.get(locale);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    wholeNumbers.set(locale, format);
  }
  return format;
}

/** A count in the locale's digits, capped at `COUNT_CAP`. */
export function formatCount(locale: string, n: number): string {
  const digits = wholeNumberFormat(locale);
  return n > COUNT_CAP ? `${digits.format(COUNT_CAP)}+` : digits.format(n);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS from an hour on, else MM:SS; a negative or unreadable count reads as 0. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
