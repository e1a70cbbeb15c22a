// An agent's artifacts as the service lists them, grouped into openable rows: every version of one page or
// document is one row, named by its newest version.
import type { GlyphName } from '../../kit/Glyph.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import type { T } from '../../store/translate.js';

/** The conversation an artifact was made in, as the service names it. */
export type ArtifactConversation = { readonly kind: string; readonly title: string | null };

/** One item of `agent:artifacts`, read field by field from what the service sent. */
export type ArtifactRow = {
  readonly domain_id: number;
  readonly message_id: string;
  readonly message_type: string;
  /** JSON text of the message's content. */
  readonly content: string;
  readonly prompt: string | null;
  readonly attachments: readonly { readonly id: string }[];
  /** ISO 8601. */
  readonly created_at: string;
  readonly conversation: ArtifactConversation | null;
};

export type ArtifactGroup = {
  readonly key: string;
  readonly newest: ArtifactRow;
  readonly title: string;
  readonly versions: number;
};

export const ARTIFACT_GLYPHS: Readonly<Record<string, GlyphName>> = Object.freeze({
  page: 'sparkles',
  doc: 'doc',
  music: 'music-note',
  generated_video: 'video',
  geo_card: 'map',
});

export function artifactGlyph(type: string): GlyphName {
  return Object.hasOwn(ARTIFACT_GLYPHS, type) ? (ARTIFACT_GLYPHS[type] as GlyphName) : 'photo';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? String(value)
      : null;

/** The rows of an answer that carry what a row needs; anything else the service sent is left out. */
export function artifactRows(items: readonly unknown[]): ArtifactRow[] {
  const rows: ArtifactRow[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const domainId = item.domain_id;
    const messageId = idText(item.message_id);
    if (typeof domainId !== 'number' || !Number.isSafeInteger(domainId) || messageId === null) continue;
    const conversation = isRecord(item.conversation)
      ? {
          kind: typeof item.conversation.kind === 'string' ? item.conversation.kind : '',
          title: typeof item.conversation.title === 'string' ? item.conversation.title : null,
        }
      : null;
    const attachments = Array.isArray(item.attachments)
      ? item.attachments.flatMap((entry: unknown) => {
          const id = isRecord(entry) ? idText(entry.id) : null;
          return id === null ? [] : [{ id }];
        })
      : [];
    rows.push({
      domain_id: domainId,
      message_id: messageId,
      message_type: typeof item.message_type === 'string' ? item.message_type : '',
      content: typeof item.content === 'string' ? item.content : '',
      prompt: typeof item.prompt === 'string' ? item.prompt : null,
      attachments,
      created_at: typeof item.created_at === 'string' ? item.created_at : '',
      conversation,
    });
  }
  return rows;
}

/** A row's content as a JSON object; {} when it is not one. */
export function artifactContent(row: Pick<ArtifactRow, 'content'>): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.content);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** One group per page, per document, else per message, in the order of their first (newest) rows. */
export function groupArtifacts(rows: readonly ArtifactRow[]): ArtifactGroup[] {
  const groups = new Map<string, ArtifactGroup>();
  for (const row of rows) {
    const content = artifactContent(row);
    const page = text(content.page_id);
    const doc = text(content.doc_id);
    const key = page !== null ? `page:${page}` : doc !== null ? `doc:${doc}` : `message:${row.message_id}`;
    const group = groups.get(key);
    if (group !== undefined) groups.set(key, { ...group, versions: group.versions + 1 });
    else groups.set(key, { key, newest: row, title: text(content.title) ?? row.prompt ?? '', versions: 1 });
  }
  return [...groups.values()];
}

const VERSION_ID = /^[0-9]{1,20}$/;

/** What the surface opens for a row, or null when the row cannot be opened. */
export function artifactItem(row: ArtifactRow): CanvasItem | null {
  const domainId = row.domain_id;
  const messageId = row.message_id;
  switch (row.message_type) {
    case 'page':
    case 'doc': {
      const versionId = artifactContent(row).version_id;
      return typeof versionId === 'string' && VERSION_ID.test(versionId)
        ? { kind: 'version', domainId, messageId, versionId }
        : null;
    }
    case 'music':
      return { kind: 'song', domainId, messageId };
    case 'generated_video':
      return { kind: 'video', domainId, messageId };
    case 'geo_card':
      return { kind: 'map', domainId, messageId };
    default: {
      const first = row.attachments[0];
      return first === undefined ? null : { kind: 'image', domainId, messageId, attachmentId: first.id };
    }
  }
}

/** Where a record was made: "You" for the person's own DM with the agent, else the conversation's title. */
export function recordConversationLabel(t: T, conversation: ArtifactConversation | null | undefined): string {
  if (conversation === null || conversation === undefined) return '';
  if (conversation.kind === 'owner_dm') return t('agent_schedule.conversation_you');
  return conversation.title ?? '';
}
