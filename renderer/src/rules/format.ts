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

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A file's size in units of 1024: bytes, whole KB, then MB and GB with one decimal. A size that would
 * round up to 1024 of a unit is shown in the next one ("1.0 GB", never "1024.0 MB").
 */
export function formatSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < KB) return `${Math.round(size)} B`;
  if (Math.round(size / KB) < KB) return `${Math.round(size / KB)} KB`;
  if (Number((size / MB).toFixed(1)) < KB) return `${(size / MB).toFixed(1)} MB`;
  return `${(size / GB).toFixed(1)} GB`;
}

/** A distance in metres: rounded metres under a kilometre, else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * A text that reads left to right wherever it stands, as a handle, an address or a code does: isolated
 * so that a right-to-left page neither reorders it ("DEMOARX1@") nor lets it reorder its neighbours. For
 * plain texts (a dialog's title, a label); an element takes `<bdi dir="ltr">` instead.
 */
export function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}
