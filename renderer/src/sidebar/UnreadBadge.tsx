import { formatCount } from '../rules/format.js';
import { useLocale } from '../store/translate.js';

/** An unread count in the app language's digits, capped at 99 with a plus sign above it. */
export function UnreadBadge({ count }: { count: number }) {
  const locale = useLocale();
  return <span className="vm-unread-badge">{formatCount(locale, count)}</span>;
}
