// What the profile and group pages offer, how a group's members are laid out, and how a gallery is cut
// into months: rules that need no page.
import type { PersonProfile } from '../../../src/shared/account/records.js';
import type { Member } from '../../../src/shared/chat/records.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';
import type { GlyphName } from '../kit/Glyph.js';
import { PERSON_PAGES, type PersonPage } from './people-rules.js';

export type ProfileTile =
  'mirlpower' | 'labels' | 'notifications' | 'files' | 'message' | 'unfollow' | 'block' | 'delete';

export type MainKey = 'message' | 'follow' | 'follow_back' | 'requested' | 'unblock';

export type Deletion = 'chat' | 'agent';

export type ProfileTiles = {
  readonly tiles: readonly ProfileTile[];
  readonly key: MainKey | null;
  readonly deletions: readonly Deletion[];
};

export type TileLook = {
  readonly glyph: GlyphName;
  readonly label: CatalogKey;
  readonly destructive: boolean;
};

export const PROFILE_TILES: Readonly<Record<ProfileTile, TileLook>> = Object.freeze({
  mirlpower: { glyph: 'sparkles', label: 'profile.mirl_power', destructive: false },
  labels: { glyph: 'square-and-pencil', label: 'profile.edit', destructive: false },
  notifications: { glyph: 'bell', label: 'domain.notifications', destructive: false },
  files: { glyph: 'archivebox', label: 'profile.files', destructive: false },
  message: { glyph: 'bubble-left', label: 'domain.profile_message', destructive: false },
  unfollow: { glyph: 'person', label: 'domain.profile_unfollow', destructive: false },
  block: { glyph: 'exclamationmark-octagon', label: 'domain.profile_block', destructive: true },
  delete: { glyph: 'trash', label: 'common.delete', destructive: true },
});

/** The tiles that open a person page, and the page each opens. */
export const TILE_PAGES: Readonly<Partial<Record<ProfileTile, PersonPage>>> = Object.freeze({
  mirlpower: 'mirlpower',
  labels: 'labels',
  files: 'files',
});

export const RELATION_LABELS: Readonly<Record<MainKey, CatalogKey>> = Object.freeze({
  message: 'domain.profile_message',
  follow: 'domain.profile_follow',
  follow_back: 'domain.profile_follow_back',
  requested: 'domain.profile_requested',
  unblock: 'domain.profile_unblock',
});

export const DELETE_CONSEQUENCES: Readonly<
  Record<Deletion, { readonly label: CatalogKey; readonly consequence: CatalogKey }>
> = Object.freeze({
  chat: { label: 'domain.delete_chat', consequence: 'domain.delete_chat_confirm' },
  agent: { label: 'domain.profile_delete_agent', consequence: 'domain.delete_agent_confirm' },
});

const NOTHING: ProfileTiles = Object.freeze({ tiles: [], key: null, deletions: [] });

/** A tile that opens a page stands only while that page is one of the person pages. */
function opensKnownPage(tile: ProfileTile): boolean {
  const page = TILE_PAGES[tile];
  return page === undefined || (PERSON_PAGES as readonly string[]).includes(page);
}

/** What a profile offers by its kind and the relationship; `delete` is last whenever anything deletes. */
export function profileTiles(
  profile: PersonProfile,
  { hasDm, isLabeled }: { readonly hasDm: boolean; readonly isLabeled: boolean },
): ProfileTiles {
  if (profile.isSelf) return NOTHING;
  const deletions: Deletion[] = [];
  const ownDefault = profile.isOwned && profile.kind === 'default_agent';
  if (hasDm && !ownDefault) deletions.push('chat');
  if (profile.isOwned && profile.kind === 'personal_agent') deletions.push('agent');
  const dm = (tile: ProfileTile): ProfileTile[] => (hasDm ? [tile] : []);
  let tiles: ProfileTile[];
  let key: MainKey | null;
  if (profile.kind !== 'user') {
    tiles = profile.isOwned
      ? ['mirlpower', ...dm('notifications'), ...dm('files')]
      : [...dm('notifications'), ...dm('files')];
    key = profile.isOwned ? 'message' : null;
  } else {
    const relation = profile.relationship;
    const labelled =
      (relation !== null && (relation.following || relation.followedBy)) || isLabeled
        ? ['labels' as const]
        : [];
    if (relation?.blockedByMe === true) {
      tiles = [...labelled, ...dm('notifications'), ...dm('files')];
      key = 'unblock';
    } else {
      const following = relation?.following === true;
      tiles = [
        ...labelled,
        ...dm('notifications'),
        ...(!following && relation?.canMessage === true ? ['message' as const] : []),
        ...dm('files'),
        ...(following ? ['unfollow' as const] : []),
        'block',
      ];
      key = following
        ? 'message'
        : relation?.followRequested === true
          ? 'requested'
          : relation?.followedBy === true
            ? 'follow_back'
            : 'follow';
    }
  }
  tiles = tiles.filter(opensKnownPage);
  if (deletions.length > 0) tiles.push('delete');
  return Object.freeze({ tiles: Object.freeze(tiles), key, deletions: Object.freeze(deletions) });
}

/** The columns of a tile grid: as many as tiles up to five (at least one), else three. */
export function tileColumns(count: number): number {
  if (count > 5) return 3;
  return Math.max(1, Math.floor(count));
}

/** A dialog's actions with its cancel: last after several actions, first before one. */
export function withCancel<A>(actions: readonly A[], cancel: A): A[] {
  return actions.length > 1 ? [...actions, cancel] : [cancel, ...actions];
}

// Groups.

/** A group's size, the person included. */
export const GROUP_CAP = 20;
/** The most ids one member change carries. */
export const MEMBER_CHANGE_MAX = 19;

export type GroupTile = 'edit' | 'notifications' | 'files' | 'delete' | 'leave';

export const GROUP_TILES: Readonly<Record<GroupTile, TileLook>> = Object.freeze({
  edit: { glyph: 'square-and-pencil', label: 'domain.edit_group', destructive: false },
  notifications: { glyph: 'bell', label: 'domain.notifications', destructive: false },
  files: { glyph: 'archivebox', label: 'profile.files', destructive: false },
  delete: { glyph: 'trash', label: 'common.delete', destructive: true },
  leave: { glyph: 'rectangle-portrait-and-arrow-right', label: 'common.leave', destructive: true },
});

export function groupTiles(isOwner: boolean): readonly GroupTile[] {
  return isOwner ? ['edit', 'notifications', 'files', 'delete'] : ['notifications', 'files', 'leave'];
}

/** A group's members as the pages hold them: not read yet, a failed read, or the list. */
export type GroupMembers = readonly Member[] | null | 'failed';

export type MemberCell =
  | { readonly kind: 'member'; readonly userId: number }
  | { readonly kind: 'add'; readonly full: boolean }
  | { readonly kind: 'remove' };

/**
 * The members grid: each head (a person, or an agent whose owner is not in the group) followed by its
 * agents, the group's owner first; then, for the owner, the add cell and, beyond one member, the remove cell.
 */
export function arrangeMembers(
  members: readonly Member[],
  ownerId: number | null,
  isOwner: boolean,
  cap: number = GROUP_CAP,
): MemberCell[] {
  const people = new Set(members.filter((member) => !member.isAi).map((member) => member.userId));
  const hosted = (member: Member) => member.isAi && member.ownerId !== null && people.has(member.ownerId);
  const heads = members.filter((member) => !hosted(member));
  const at = heads.findIndex((member) => member.userId === ownerId);
  if (at > 0) heads.unshift(...heads.splice(at, 1));
  const cells: MemberCell[] = [];
  for (const head of heads) {
    cells.push({ kind: 'member', userId: head.userId });
    if (head.isAi) continue;
    for (const member of members)
      if (hosted(member) && member.ownerId === head.userId)
        cells.push({ kind: 'member', userId: member.userId });
  }
  if (isOwner) {
    cells.push({ kind: 'add', full: members.length >= cap });
    if (members.length > 1) cells.push({ kind: 'remove' });
  }
  return cells;
}

/** How many members the group counts: those read, else the list's figure. */
export function memberTotal(members: GroupMembers, memberCount: number): number {
  return Array.isArray(members) ? members.length : memberCount;
}

/**
 * How many may be picked: for adding, what is left of the group's size, never more than one change takes
 * (the list's figure counts while the members are not read); for removing, everyone but the person.
 */
export function pickRoom(mode: 'add' | 'remove', members: GroupMembers, memberCount: number): number {
  if (mode === 'add')
    return Math.max(0, Math.min(MEMBER_CHANGE_MAX, GROUP_CAP - memberTotal(members, memberCount)));
  if (!Array.isArray(members)) return 0;
  return Math.max(0, Math.min(MEMBER_CHANGE_MAX, members.length - 1));
}

/** The text of a refused member change. */
export function memberChangeErrorText(answer: unknown): CatalogKey {
  if (answer === 'member_limit') return 'domain.group_member_limit';
  if (answer === 'not_allowed') return 'chat.send_refused.not_allowed';
  return 'domain.profile_action_failed';
}

// The gallery.

export type GalleryKind = 'audiovisual' | 'file';

export type GalleryAttachment = {
  readonly id: string;
  readonly mediaType: string;
  readonly hasThumbnail: boolean;
  readonly name: string;
  readonly size: number;
};

export type GalleryMessage = {
  readonly messageId: string;
  readonly createdAt: string;
  readonly attachments: readonly GalleryAttachment[];
};

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function idOf(value: unknown): string | null {
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  return null;
}

function attachmentOf(value: unknown): GalleryAttachment | null {
  const row = record(value);
  const id = row === null ? null : idOf(row['id']);
  if (row === null || id === null) return null;
  const size = Number(row['file_size']);
  return {
    id,
    mediaType: typeof row['media_type'] === 'string' ? row['media_type'] : 'file',
    hasThumbnail: row['has_thumbnail'] === true,
    name: typeof row['original_filename'] === 'string' ? row['original_filename'] : '',
    size: Number.isFinite(size) && size > 0 ? size : 0,
  };
}

/** The service's rows as the gallery draws them; a row without a message id is left out. */
export function galleryMessages(rows: readonly unknown[]): GalleryMessage[] {
  const messages: GalleryMessage[] = [];
  for (const value of rows) {
    const row = record(value);
    const messageId = row === null ? null : idOf(row['message_id'] ?? row['id']);
    if (row === null || messageId === null) continue;
    const attachments = Array.isArray(row['attachments']) ? row['attachments'] : [];
    messages.push({
      messageId,
      createdAt: typeof row['created_at'] === 'string' ? row['created_at'] : '',
      attachments: attachments.flatMap((entry) => {
        const attachment = attachmentOf(entry);
        return attachment === null ? [] : [attachment];
      }),
    });
  }
  return messages;
}

export type MonthSection = {
  /** Year and month in local time ("2026-12"), or "" for messages without a readable time. */
  readonly month: string;
  readonly label: string;
  readonly messages: readonly GalleryMessage[];
};

/**
 * Month sections in the order of the messages: a message of the last section's month joins it, any other
 * opens a new one, labelled with the long month and the year in the app language.
 */
export function monthSections(messages: readonly GalleryMessage[], locale: string): MonthSection[] {
  const format = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' });
  const sections: { month: string; label: string; messages: GalleryMessage[] }[] = [];
  for (const message of messages) {
    const at = new Date(message.createdAt);
    const known = message.createdAt !== '' && Number.isFinite(at.getTime());
    const month = known ? `${at.getFullYear()}-${at.getMonth() + 1}` : '';
    const last = sections.at(-1);
    if (last !== undefined && last.month === month) last.messages.push(message);
    else sections.push({ month, label: known ? format.format(at) : '', messages: [message] });
  }
  return sections;
}

export type TileFace =
  | { readonly kind: 'picture'; readonly url: string }
  | { readonly kind: 'glyph'; readonly glyph: 'video' | 'waveform' };

/** A media tile's face: the thumbnail, else the picture itself, else the glyph of its kind. */
export function tileFace(attachment: GalleryAttachment, url: (kind: 'thumb' | 'file') => string): TileFace {
  if (attachment.hasThumbnail) return { kind: 'picture', url: url('thumb') };
  if (attachment.mediaType === 'image') return { kind: 'picture', url: url('file') };
  return { kind: 'glyph', glyph: attachment.mediaType === 'video' ? 'video' : 'waveform' };
}
