// What the surface pane shows for a conversation, and the tab list of a code conversation's surface.

/** The base a diff is taken against: the head commit, or a commit by its sha. */
export type DiffBase = { readonly kind: 'head' } | { readonly kind: 'commit'; readonly sha: string };

export type CanvasItem =
  | { readonly kind: 'blank' }
  /** The Reza browser. */
  | { readonly kind: 'site' }
  | { readonly kind: 'map'; readonly domainId: number; readonly messageId: string | null }
  | {
      readonly kind: 'version';
      readonly domainId: number;
      readonly messageId: string;
      readonly versionId: string;
    }
  | { readonly kind: 'song' | 'video'; readonly domainId: number; readonly messageId: string }
  | {
      readonly kind: 'image' | 'file';
      readonly domainId: number;
      readonly messageId: string;
      readonly attachmentId: string;
    }
  /** A voice chat's transcript, opened from the message that carries it. */
  | { readonly kind: 'transcript'; readonly domainId: number; readonly messageId: string }
  | {
      readonly kind: 'local';
      readonly fileId: string;
      readonly name: string;
      readonly size: number;
      /** The kept command output the file was saved from. */
      readonly output?: string;
    }
  | {
      readonly kind: 'diff';
      readonly domainId: number;
      readonly fileId: string;
      readonly path: string;
      readonly base: DiffBase;
    }
  | { readonly kind: 'terminal'; readonly domainId: number; readonly tab: string };

export type CanvasKindName = CanvasItem['kind'];

export const BLANK_ITEM: CanvasItem = Object.freeze({ kind: 'blank' });

/** Both absent, the same object, or of one kind with equal JSON texts. */
export function sameItem(a: CanvasItem | null, b: CanvasItem | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.kind !== b.kind) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The tab key of an item: one tab per terminal, diff, output or file, and version. */
export function canvasItemKey(item: CanvasItem): string {
  switch (item.kind) {
    case 'terminal':
      return `terminal:${item.tab}`;
    case 'diff':
      return `diff:${item.base.kind === 'commit' ? item.base.sha : 'head'}:${item.path}`;
    case 'local':
      return item.output !== undefined ? `output:${item.output}` : `local:${item.fileId}`;
    case 'version':
      return `version:${item.versionId}`;
    default:
      return JSON.stringify(item);
  }
}

/** A code conversation's tabs, and the key of the preview tab (the one the next preview replaces). */
export type TabList = { readonly items: readonly CanvasItem[]; readonly preview: string | null };

export const NO_TABS: TabList = Object.freeze({ items: Object.freeze([]), preview: null });

function indexOfKey(items: readonly CanvasItem[], key: string | null): number {
  return key === null ? -1 : items.findIndex((entry) => canvasItemKey(entry) === key);
}

/** The tab list once `item` opens in it, `preview` telling whether it opens as the preview tab. */
export function tabsWithItem(
  tabs: TabList,
  opened: CanvasItem | null,
  item: CanvasItem,
  preview: boolean,
): TabList {
  const key = canvasItemKey(item);
  const items = [...tabs.items];
  const existing = indexOfKey(items, key);
  if (existing >= 0) {
    items[existing] = item;
    return { items, preview: tabs.preview === key && !preview ? null : tabs.preview };
  }
  const previewAt = indexOfKey(items, tabs.preview);
  if (preview && previewAt >= 0) {
    items[previewAt] = item;
    return { items, preview: key };
  }
  const after = opened === null ? -1 : indexOfKey(items, canvasItemKey(opened));
  if (after >= 0) items.splice(after + 1, 0, item);
  else items.push(item);
  return { items, preview: preview ? key : tabs.preview };
}

/** The tab list and opened item after a change; null when nothing changed. */
export type TabChange = { readonly tabs: TabList; readonly opened: CanvasItem | null };

/**
 * Keeps the terminal tabs equal to the project's running tabs: ended ones go, new ones join at the end in
 * the given order. When the opened tab went, its nearest surviving neighbour opens, right first.
 */
export function syncedTerminalTabs(
  tabs: TabList,
  opened: CanvasItem | null,
  domainId: number,
  running: readonly string[],
): TabChange | null {
  const live = new Set(running);
  const present = new Set(tabs.items.flatMap((entry) => (entry.kind === 'terminal' ? [entry.tab] : [])));
  const ended = (entry: CanvasItem) => entry.kind === 'terminal' && !live.has(entry.tab);
  const added: CanvasItem[] = [...new Set(running)]
    .filter((tab) => !present.has(tab))
    .map((tab) => ({ kind: 'terminal', domainId, tab }));
  if (added.length === 0 && !tabs.items.some(ended)) return null;
  const items = [...tabs.items.filter((entry) => !ended(entry)), ...added];
  let next = opened;
  if (opened === null) {
    next = added[0] ?? null;
  } else {
    const at = indexOfKey(tabs.items, canvasItemKey(opened));
    if (at >= 0 && ended(tabs.items[at] as CanvasItem)) {
      const right = tabs.items.slice(at + 1).find((entry) => !ended(entry));
      const left = tabs.items
        .slice(0, at)
        .reverse()
        .find((entry) => !ended(entry));
      next = right ?? left ?? added[0] ?? null;
    }
  }
  const preview = indexOfKey(items, tabs.preview) >= 0 ? tabs.preview : null;
  return { tabs: { items, preview }, opened: next };
}

/** Closes a tab; when it was the opened one its right neighbour opens, else its left one. */
export function closedTab(tabs: TabList, opened: CanvasItem | null, key: string): TabChange | null {
  const at = indexOfKey(tabs.items, key);
  if (at < 0) return null;
  const items = tabs.items.filter((_, index) => index !== at);
  let next = opened;
  if (opened !== null && canvasItemKey(opened) === key)
    next = tabs.items[at + 1] ?? tabs.items[at - 1] ?? null;
  return { tabs: { items, preview: tabs.preview === key ? null : tabs.preview }, opened: next };
}
