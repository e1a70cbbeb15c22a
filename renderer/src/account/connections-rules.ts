// The connections page's rules: its tabs, each row's one action, the search and the letter groups, and
// how a change answered alters a list.
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type {
  ConnectionChange,
  ConnectionChangeResult,
  ConnectionEntry,
} from '../../../src/shared/connections/records.js';
import { CONNECTIONS_TABS, type ConnectionsTab } from '../../../src/shared/connections/tabs.js';
import type { ButtonTone } from '../kit/Button.js';
import type { GlyphName } from '../kit/Glyph.js';

export { CONNECTIONS_TABS, type ConnectionsTab };

/** Latest and requests are lists in the service's order, without search or letter groups. */
export function isTimeTab(tab: ConnectionsTab): boolean {
  return tab === 'latest' || tab === 'requests';
}

export type ConnectionTabInfo = {
  readonly title: CatalogKey;
  readonly empty: CatalogKey;
  readonly glyph: GlyphName;
};

export const CONNECTION_TAB_INFO: Readonly<Record<ConnectionsTab, ConnectionTabInfo>> = Object.freeze({
  latest: { title: 'domain.connections_tab_latest', empty: 'domain.connections_empty_latest', glyph: 'bell' },
  requests: {
    title: 'domain.connections_tab_requests',
    empty: 'domain.connections_empty_requests',
    glyph: 'clock',
  },
  agents: {
    title: 'domain.connections_tab_agents',
    empty: 'domain.connections_empty_agents',
    glyph: 'sparkles',
  },
  following: {
    title: 'domain.connections_tab_following',
    empty: 'domain.connections_empty_following',
    glyph: 'person-badge-plus',
  },
  followers: {
    title: 'domain.connections_tab_followers',
    empty: 'domain.connections_empty_followers',
    glyph: 'person-2',
  },
  friends: {
    title: 'domain.connections_tab_friends',
    empty: 'domain.connections_empty_friends',
    glyph: 'arrow-left-arrow-right',
  },
  blocked: {
    title: 'domain.connections_tab_blocked',
    empty: 'domain.connections_empty_blocked',
    glyph: 'exclamationmark-octagon',
  },
});

export type ConnectionAction = 'follow_back' | 'withdraw' | 'unfollow' | 'unblock';

export const CONNECTION_ACTION_LABELS: Readonly<
  Record<ConnectionAction, { readonly label: CatalogKey; readonly tone: ButtonTone }>
> = Object.freeze({
  follow_back: { label: 'domain.profile_follow_back', tone: 'primary' },
  withdraw: { label: 'domain.profile_requested', tone: 'secondary' },
  unfollow: { label: 'domain.profile_unfollow', tone: 'destructive' },
  unblock: { label: 'domain.profile_unblock', tone: 'destructive' },
});

export const CONNECTION_CHANGES: Readonly<Record<ConnectionAction, ConnectionChange>> = Object.freeze({
  follow_back: 'follow',
  withdraw: 'unfollow',
  unfollow: 'unfollow',
  unblock: 'unblock',
});

/** The one action of a row on an alphabetical tab, or null. */
export function connectionAction(tab: ConnectionsTab, row: ConnectionEntry): ConnectionAction | null {
  switch (tab) {
    case 'following':
      return row.isOwned ? null : 'unfollow';
    case 'followers':
      return row.requested ? 'withdraw' : row.following ? null : 'follow_back';
    case 'blocked':
      return 'unblock';
    default:
      return null;
  }
}

/** A new follower's action: follow back, unless the person follows them already or has asked to. */
export function latestAction(row: ConnectionEntry): 'follow_back' | null {
  return row.following || row.requested ? null : 'follow_back';
}

/** The rows whose name, shown name or handle holds the trimmed, lower-cased search text. */
export function searchConnections(
  rows: readonly ConnectionEntry[],
  search: string,
  shownName: (row: ConnectionEntry) => string,
): readonly ConnectionEntry[] {
  const text = search.trim().toLowerCase();
  if (text === '') return rows;
  return rows.filter(
    (row) =>
      row.name.toLowerCase().includes(text) ||
      shownName(row).toLowerCase().includes(text) ||
      row.mirlId.toLowerCase().includes(text),
  );
}

export type LetterGroup = { readonly letter: string; readonly rows: readonly ConnectionEntry[] };

/** The letter a shown name files under: its first character when A to Z, else "#". */
export function letterOf(shownName: string): string {
  const first = shownName.trim().charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#';
}

type Ordering = {
  readonly collator: Intl.Collator;
  readonly plain: boolean;
  /** Each non-plain character's plain spelling, or null, worked out once. */
  readonly folds: Map<string, string | null>;
};

const orderings = new Map<string, Ordering>();

// Names of plain letters, digits and spaces, which most are, may be compared by their lower-cased code
// units when the locale's collator orders such names the same way; a probe of the spellings some
// languages order apart (Czech "ch", Danish "aa", Lithuanian "y", Estonian "z") tells.
const PLAIN = /^[A-Za-z0-9 ]*$/;
const PROBE = [
  '',
  ' a',
  '0',
  '9',
  'a',
  'a b',
  'aa',
  'ab',
  'b',
  'c',
  'ch',
  'd',
  'h',
  'i',
  'ia',
  'j',
  's',
  't',
  'v',
  'w',
  'y',
  'z',
];

function orderingOf(locale: string | undefined): Ordering {
  const key = locale ?? '';
  let ordering = orderings.get(key);
  if (ordering === undefined) {
    const collator = new Intl.Collator(locale, { sensitivity: 'base' });
    const plain = PROBE.every((name, i) => i === 0 || collator.compare(PROBE[i - 1]!, name) < 0);
    ordering = { collator, plain, folds: new Map() };
    orderings.set(key, ordering);
  }
  return ordering;
}

type Keyed = { readonly name: string; readonly plain: string | null; readonly row: ConnectionEntry };

// Letters that carry no mark to strip but that many collators file with their plain letter.
const FOLDED: Readonly<Record<string, string>> = { ł: 'l', Ł: 'L', ø: 'o', Ø: 'O', đ: 'd', Đ: 'D' };
const MARKS = /\p{M}/gu;
const PLAIN_CHAR = /[A-Za-z0-9 ]/;

/** A character's plain spelling when the collator files it with that spelling, else null. */
function foldOf(ordering: Ordering, char: string): string | null {
  let folded = ordering.folds.get(char);
  if (folded === undefined) {
    const bare = char.normalize('NFD').replace(MARKS, '');
    const spelled = FOLDED[bare] ?? bare;
    folded = PLAIN.test(spelled) && ordering.collator.compare(char, spelled) === 0 ? spelled : null;
    ordering.folds.set(char, folded);
  }
  return folded;
}

/**
 * A name's lower-cased plain spelling for comparing by code units, or null. A name with accents gets
 * one only when the collator files each of its letters with its plain letter, so such names sort as
 * the collator would without a collator call in every comparison.
 */
function plainKey(ordering: Ordering, name: string): string | null {
  if (PLAIN.test(name)) return name.toLowerCase();
  let spelled = '';
  for (const char of name) {
    const folded = PLAIN_CHAR.test(char) ? char : foldOf(ordering, char);
    if (folded === null) return null;
    spelled += folded;
  }
  return spelled.toLowerCase();
}

/**
 * The rows in sections by letter, A to Z then "#", each ordered by shown name with one collator that
 * ignores case and accents. Each name is worked out once.
 */
export function letterGroups(
  rows: readonly ConnectionEntry[],
  shownName: (row: ConnectionEntry) => string,
  locale?: string,
): readonly LetterGroup[] {
  const ordering = orderingOf(locale);
  const { collator, plain } = ordering;
  const groups = new Map<string, Keyed[]>();
  for (const row of rows) {
    const name = shownName(row).trim();
    const letter = letterOf(name);
    const keyed = { name, plain: plain ? plainKey(ordering, name) : null, row };
    const group = groups.get(letter);
    if (group === undefined) groups.set(letter, [keyed]);
    else group.push(keyed);
  }
  const compare = (a: Keyed, b: Keyed) =>
    a.plain !== null && b.plain !== null
      ? a.plain < b.plain
        ? -1
        : a.plain > b.plain
          ? 1
          : 0
      : collator.compare(a.name, b.name);
  const letters = [...groups.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1));
  return letters.map((letter) => ({
    letter,
    rows: groups
      .get(letter)!
      .sort(compare)
      .map((entry) => entry.row),
  }));
}

/** A list after a change the service answered: the user's row altered or removed, the others kept. */
export function applyConnectionChange(
  list: readonly ConnectionEntry[],
  userId: number,
  change: ConnectionChange,
  answer: ConnectionChangeResult,
): readonly ConnectionEntry[] {
  const result: ConnectionEntry[] = [];
  for (const row of list) {
    if (row.userId !== userId) result.push(row);
    else if (change === 'follow')
      result.push({ ...row, following: answer === 'following', requested: answer === 'requested' });
    else if (change === 'unfollow' && row.requested) result.push({ ...row, requested: false });
  }
  return result;
}
