import type { Attachment } from './message.js';
import { idText, type WireAttachment } from './wire.js';

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** One attachment entry of the service; `now` decides whether an expiry has passed. */
export function decodeAttachment(entry: WireAttachment, now: number = Date.now()): Attachment {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError('an attachment entry is not an object');
  }
  const expiresAt = typeof entry.expires_at === 'string' ? entry.expires_at : null;
  const expiry = expiresAt === null ? NaN : Date.parse(expiresAt);
  return {
    id: idText(entry.id),
    name: textOr(entry.original_filename, ''),
    mime: textOr(entry.file_type, ''),
    size: numberOr0(entry.file_size),
    mediaType: textOr(entry.media_type, ''),
    width: numberOr0(entry.width),
    height: numberOr0(entry.height),
    blurhash: textOrNull(entry.blurhash),
    durationMs: numberOr0(entry.duration_ms),
    order: numberOr0(entry.attachment_order),
    caption: textOrNull(entry.caption),
    hasThumbnail: entry.has_thumbnail === true,
    gone: entry.gone === true || expiry < now,
    expiresAt,
  };
}

/**
 * The fresh entries over the held ones: placeholders go, gone stays gone, a held file the fresh list lacks
 * is kept (a sync never drops a file), then a stable sort by `order`.
 */
export function mergeAttachments(held: readonly Attachment[], fresh: readonly Attachment[]): Attachment[] {
  const kept = held.filter((attachment) => attachment.id !== '');
  const goneIds = new Set(kept.filter((attachment) => attachment.gone).map((attachment) => attachment.id));
  const freshIds = new Set(fresh.map((attachment) => attachment.id));
  const merged = fresh.map((attachment) =>
    !attachment.gone && goneIds.has(attachment.id) ? { ...attachment, gone: true } : attachment,
  );
  for (const attachment of kept) if (!freshIds.has(attachment.id)) merged.push(attachment);
  return merged
    .map((attachment, place) => ({ attachment, place }))
    .sort((a, b) => a.attachment.order - b.attachment.order || a.place - b.place)
    .map(({ attachment }) => attachment);
}
