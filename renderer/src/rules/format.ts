/** Counts above this read as "99+". */
export const COUNT_CAP = 99;

/** A count in the locale's digits, capped at `COUNT_CAP`. */
export function formatCount(locale: string, n: number): string {
  const digits = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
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
