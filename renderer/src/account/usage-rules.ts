// The usage hub's and the storage page's rules: captions, the reset line, the storage line, the agents'
// slot meter, a stored file's glyph, and the storage page's groups on each tab.
import type { StorageFigures, StoredFile } from '../../../src/shared/account/records.js';
import type { GlyphName } from '../kit/Glyph.js';
import { formatSize } from '../rules/format.js';
import { dayKey, dayLabel } from '../rules/time.js';
import type { T } from '../store/translate.js';

/** The gauge's caption for a usage window of that many hours. */
export function usageWindowLabel(t: T, hours: number): string {
  if (!(hours > 0)) return t('account.usage_window');
  if (hours >= 48 && hours % 24 === 0) return t('account.usage_window_days', hours / 24);
  return t('account.usage_window_hours', hours);
}

/** The reset line's value, worked out when drawn. */
export function resetTimeLabel(t: T, reset: string | null | undefined, now: number): string {
  const at = typeof reset === 'string' && reset.trim() !== '' ? Date.parse(reset) : Number.NaN;
  if (!Number.isFinite(at)) return t('account.usage_ready');
  const minutes = Math.max(0, Math.round((at - now) / 60_000));
  if (minutes === 0) return t('account.usage_ready');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return t('account.reset_time_min', rest);
  if (rest === 0) return t('account.reset_time_hour', hours);
  return t('account.reset_time_hour_min', hours, rest);
}

/** The storage line: what is left of a known quota, else what is used. */
export function storageText(
  t: T,
  storage: StorageFigures,
  size: (bytes: number) => string = formatSize,
): string {
  if (storage.quotaBytes > 0)
    return t('account.storage.available', size(Math.max(0, storage.quotaBytes - storage.usedBytes)));
  return t('account.storage.used', size(storage.usedBytes));
}

/** The most cells the agents' meter draws. */
export const SLOT_CELLS_MAX = 20;

/**
 * The agents' meter: one cell per allowed agent up to 20, else 20 cells filled by the owned share. The
 * filled cells never pass the cells drawn, even when the account owns more than its capacity allows.
 */
export function capacitySlots(owned: number, capacity: number | null): { count: number; filled: number } {
  const cap = capacity !== null && Number.isFinite(capacity) ? Math.floor(capacity) : 0;
  const have = Number.isFinite(owned) ? Math.max(0, Math.floor(owned)) : 0;
  if (cap <= 0) return { count: 0, filled: 0 };
  if (cap <= SLOT_CELLS_MAX) return { count: cap, filled: Math.min(have, cap) };
  if (have === 0) return { count: SLOT_CELLS_MAX, filled: 0 };
  const share = Math.round((have / cap) * SLOT_CELLS_MAX);
  return { count: SLOT_CELLS_MAX, filled: Math.min(SLOT_CELLS_MAX, Math.max(1, share)) };
}

export type StoredFileGlyph = Extract<GlyphName, 'photo' | 'video' | 'waveform' | 'doc'>;

export function storedFileGlyph(file: Pick<StoredFile, 'mediaType' | 'mime'>): StoredFileGlyph {
  const mime = file.mime.toLowerCase();
  if (file.mediaType === 'image' || mime.startsWith('image/')) return 'photo';
  if (file.mediaType === 'video' || mime.startsWith('video/')) return 'video';
  if (file.mediaType === 'audio' || mime.startsWith('audio/')) return 'waveform';
  return 'doc';
}

/** Whether a file opens in the viewer (by its media type alone); any other is saved. */
export function opensInViewer(file: Pick<StoredFile, 'mediaType'>): boolean {
  return file.mediaType === 'image' || file.mediaType === 'video';
}

export const STORAGE_TABS = Object.freeze(['conversation', 'date', 'size'] as const);
export type StorageTab = (typeof STORAGE_TABS)[number];

/** A file's conversation name: a name, or null when it shows none. */
export type ConversationNameOf = (file: StoredFile) => string | null;

export type StoredFileGroup = {
  readonly key: string;
  readonly title: string | null;
  readonly note: string | null;
  readonly files: readonly StoredFile[];
  /** The conversation name a row of this group shows beside its size, or none. */
  readonly nameOf: ConversationNameOf;
};

/**
 * The conversation name of a "sent" file with a conversation: "Notes" for the notes conversation, else
 * the chat store's name for it, else none.
 */
export function storedFileConversationName(
  t: T,
  file: Pick<StoredFile, 'state' | 'domainId'>,
  notesDomainId: number | null,
  nameOfDomain: (domainId: number) => string | null,
): string | null {
  if (file.state !== 'sent' || file.domainId === null) return null;
  if (notesDomainId !== null && file.domainId === notesDomainId) return t('notes.title');
  return nameOfDomain(file.domainId);
}

const NO_NAME: ConversationNameOf = () => null;

type Building = { key: string; title: string | null; note: string | null; files: StoredFile[] };

/** An instant as the service writes it in UTC ("…T10:00:00Z" or "…T10:00:00.000Z"): it sorts as text. */
function isUtcText(text: string): boolean {
  return (text.length === 20 || text.length === 24) && text.charCodeAt(10) === 84 && text.endsWith('Z');
}

/** The upload day's groups, in the order of their first file, each row with its conversation name. */
function groupByDay(
  files: readonly StoredFile[],
  nameOf: ConversationNameOf,
  t: T,
  now: Date,
): StoredFileGroup[] {
  type Day = StoredFileGroup & { readonly files: StoredFile[] };
  const groups = new Map<string, Day>();
  // The last day met, with its start as UTC text and the newest instant of it met so far: files newest
  // first mostly fall between them, and a text compare spares parsing them.
  let last: Day | null = null;
  let from = '';
  let upper = '';
  for (const file of files) {
    const text = file.uploadedAt;
    if (last !== null && text >= from && text <= upper && isUtcText(text)) {
      last.files.push(file);
      continue;
    }
    const at = new Date(text);
    if (!Number.isFinite(at.getTime())) {
      let undated = groups.get('undated');
      if (undated === undefined) {
        undated = { key: 'undated', title: null, note: null, files: [], nameOf };
        groups.set('undated', undated);
      }
      undated.files.push(file);
      continue;
    }
    const key = dayKey(at);
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, title: dayLabel(t, at, now), note: null, files: [], nameOf };
      groups.set(key, group);
    }
    group.files.push(file);
    if (!isUtcText(text)) continue;
    if (group !== last) {
      last = group;
      from = new Date(at.getFullYear(), at.getMonth(), at.getDate()).toISOString();
      upper = text;
    } else if (text > upper) upper = text;
  }
  return [...groups.values()];
}

/** The conversation tab's groups, in the order of their first file. */
function groupByConversation(files: readonly StoredFile[], nameOf: ConversationNameOf, t: T): Building[] {
  const groups = new Map<string, Building>();
  // A sent file's name depends on its conversation alone: each conversation's group is found once.
  const sentGroups = new Map<number | null, Building>();
  const groupOf = (key: string, title: () => string | null, note: string | null): Building => {
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, title: title(), note, files: [] };
      groups.set(key, group);
    }
    return group;
  };
  const named = (file: StoredFile): Building => {
    const name = nameOf(file);
    return name === null
      ? groupOf('other', () => t('account.storage.section_other'), null)
      : groupOf(`c:${file.domainId}`, () => name, null);
  };
  for (const file of files) {
    if (file.state === 'sent') {
      let group = sentGroups.get(file.domainId);
      if (group === undefined) {
        group = named(file);
        sentGroups.set(file.domainId, group);
      }
      group.files.push(file);
    } else if (file.state === 'not_sent')
      groupOf('not_sent', () => t('account.storage.section_not_sent'), null).files.push(file);
    else if (file.state === 'others_only')
      groupOf(
        'others_only',
        () => t('account.storage.section_others_only'),
        t('account.storage.section_others_only_note'),
      ).files.push(file);
    else named(file).files.push(file);
  }
  return [...groups.values()];
}

/**
 * The page's sections on a tab. Groups on the date and conversation tabs stand in the order of their first
 * file and keep the listing's order (newest first); the size tab is one group, largest first, equal sizes
 * in the listing's order (the sort is stable).
 */
export function groupStoredFiles(
  files: readonly StoredFile[],
  tab: StorageTab,
  nameOf: ConversationNameOf,
  t: T,
  now: Date = new Date(),
): StoredFileGroup[] {
  if (tab === 'size') {
    const bySize = files.slice().sort((a, b) => b.size - a.size);
    return [{ key: 'size', title: null, note: null, files: bySize, nameOf }];
  }
  if (tab === 'date') return groupByDay(files, nameOf, t, now);
  // A conversation's rows stand under its name: they repeat it nowhere.
  return groupByConversation(files, nameOf, t).map((group) => ({ ...group, nameOf: NO_NAME }));
}
