// What the agents made in the open conversation, worked out from its loaded messages: one entry per page
// or document with its versions, and one per places card, song, generated video and picture.
import type { CanvasKinds } from '../../../../src/shared/canvas/kinds.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import type { GlyphName } from '../../kit/Glyph.js';
import { durationLabel } from '../../rules/time.js';
import { agentPictureOf, canOpenMedia } from '../../timeline/action-rules.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { envelopeKind, kindGlyph, versionSubject } from '../../store/canvas-kinds.js';
import { jumpToMessage } from '../../store/chat.js';
import { openOnSurface } from '../../store/layout.js';
import type { T } from '../../store/translate.js';
import { formatName } from '../surface/export-band.js';

/** Where pressing an entry leads: an item on the surface, or the message in the conversation. */
export type ArtifactTarget =
  | { readonly kind: 'surface'; readonly item: CanvasItem }
  | { readonly kind: 'jump'; readonly domainId: number; readonly messageId: string };

export type ArtifactVersion = {
  /** The message id. */
  readonly key: string;
  readonly label: string;
  readonly target: ArtifactTarget;
  readonly versionId: string;
};

export type ArtifactEntry = {
  readonly key: string;
  readonly glyph: GlyphName;
  readonly title: string;
  readonly detail: string;
  /** The `createdAt` of the message that stands for it. */
  readonly time: string;
  readonly target: ArtifactTarget;
  /** The ids a share link may name. */
  readonly linkable: readonly string[];
  /** For a page or document, every version, lowest first; else none. */
  readonly versions: readonly ArtifactVersion[];
};

const DOT = ' · ';

export function artifactVersionNo(message: Pick<Message, 'body'>): number {
  const body = message.body;
  if (body.kind !== 'page' && body.kind !== 'doc') return 0;
  return body.payload.version_no ?? 0;
}

export function artifactVersionId(message: Pick<Message, 'body'>): string {
  const body = message.body;
  return body.kind === 'page' || body.kind === 'doc' ? body.payload.version_id : '';
}

/** The duration given, else the message's first attachment's; as m:ss when above 0, else "". */
export function artifactDuration(
  ms: number | null | undefined,
  message: Pick<Message, 'attachments'>,
): string {
  const given = typeof ms === 'number' && ms > 0 ? ms : (message.attachments[0]?.durationMs ?? 0);
  return given > 0 ? durationLabel(given) : '';
}

/** The width, " × " and the height when both are known, else "". */
export function pictureSize(attachment: { readonly width: number; readonly height: number }): string {
  return attachment.width > 0 && attachment.height > 0 ? `${attachment.width} × ${attachment.height}` : '';
}

export function jumpToArtifact(message: Pick<Message, 'domainId' | 'id'>): ArtifactTarget {
  return { kind: 'jump', domainId: message.domainId, messageId: message.id };
}

export function openArtifact(target: ArtifactTarget): void {
  if (target.kind === 'surface') openOnSurface(target.item);
  else jumpToMessage(target.domainId, target.messageId);
}

const personSent = (message: Pick<Message, 'senderUserId' | 'senderAiUserId'>): boolean =>
  message.senderAiUserId === 0 && message.senderUserId !== 0;

function versionTarget(message: Message, kinds: CanvasKinds): ArtifactTarget {
  const subject = versionSubject(message, kinds);
  if (subject === null) return jumpToArtifact(message);
  return {
    kind: 'surface',
    item: {
      kind: 'version',
      domainId: message.domainId,
      messageId: message.id,
      versionId: subject.versionId,
    },
  };
}

const titleOf = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function familyEntry(t: T, family: readonly Message[], kinds: CanvasKinds): ArtifactEntry {
  // A stable sort: equal numbers keep the order they came in.
  const versions = [...family].sort((a, b) => artifactVersionNo(a) - artifactVersionNo(b));
  const newest = versions[versions.length - 1]!;
  const body = newest.body;
  const parts: string[] = [];
  let glyph: GlyphName = 'sparkles';
  let title: string;
  let key: string;
  if (body.kind === 'doc') {
    glyph = kindGlyph(kinds, body.payload.kind) as GlyphName;
    title = titleOf(body.payload.title) ?? t('preview.doc');
    key = `doc:${body.payload.doc_id}`;
    const format = body.payload.format;
    if (typeof format === 'string' && format !== '')
      parts.push(formatName(format, t, envelopeKind(kinds, body.payload)));
  } else if (body.kind === 'page') {
    title = titleOf(body.payload.title) ?? t('preview.page');
    key = `page:${body.payload.page_id}`;
  } else {
    title = t('preview.page');
    key = `message:${newest.id}`;
  }
  parts.push(`v${artifactVersionNo(newest)}`);
  return {
    key,
    glyph,
    title,
    detail: parts.join(DOT),
    time: newest.createdAt,
    target: versionTarget(newest, kinds),
    linkable: versions.map(artifactVersionId).filter((id) => id !== ''),
    versions: versions.map((message) => ({
      key: message.id,
      label: `v${artifactVersionNo(message)}`,
      target: versionTarget(message, kinds),
      versionId: artifactVersionId(message),
    })),
  };
}

function mediaEntry(t: T, message: Message, kinds: CanvasKinds): ArtifactEntry | null {
  const body = message.body;
  const base = { key: `message:${message.id}`, time: message.createdAt, versions: [] };
  if (body.kind === 'geo_card') {
    return {
      ...base,
      glyph: 'map',
      title: titleOf(body.payload.title) ?? t('preview.location'),
      detail: t('map_mode.places_count', body.payload.places.length),
      target: { kind: 'surface', item: { kind: 'map', domainId: message.domainId, messageId: message.id } },
      linkable: [],
    };
  }
  if (body.kind === 'music' || body.kind === 'generated_video') {
    const song = body.kind === 'music';
    const versionId = body.payload.version_id;
    return {
      ...base,
      glyph: song ? 'music-note' : 'video',
      title: titleOf(body.payload.title) ?? t(song ? 'preview.song' : 'preview.video'),
      detail: artifactDuration(body.payload.duration_ms, message),
      target: canOpenMedia(message, kinds)
        ? {
            kind: 'surface',
            item: { kind: song ? 'song' : 'video', domainId: message.domainId, messageId: message.id },
          }
        : jumpToArtifact(message),
      linkable: typeof versionId === 'string' && versionId !== '' ? [versionId] : [],
    };
  }
  if (!message.attachments.some((attachment) => attachment.mime.toLowerCase().startsWith('image/')))
    return null;
  const picture = agentPictureOf(message);
  return {
    ...base,
    glyph: 'photo',
    title: t('artifacts.image'),
    detail: picture === null ? '' : pictureSize(picture),
    target:
      picture === null
        ? jumpToArtifact(message)
        : {
            kind: 'surface',
            item: {
              kind: 'image',
              domainId: message.domainId,
              messageId: message.id,
              attachmentId: picture.id,
            },
          },
    linkable: picture === null ? [] : [picture.id],
  };
}

/** The entries, oldest first: the pages' and documents' families, then the other entries in message order. */
export function collectArtifacts(t: T, messages: readonly Message[], kinds: CanvasKinds): ArtifactEntry[] {
  const pages = new Map<string, Message[]>();
  const docs = new Map<string, Message[]>();
  const others: ArtifactEntry[] = [];
  for (const message of messages) {
    if (personSent(message)) continue;
    const body = message.body;
    const family =
      body.kind === 'page'
        ? { families: pages, id: body.payload.page_id }
        : body.kind === 'doc'
          ? { families: docs, id: body.payload.doc_id }
          : null;
    if (family !== null) {
      const members = family.families.get(family.id);
      if (members === undefined) family.families.set(family.id, [message]);
      else members.push(message);
      continue;
    }
    const entry = mediaEntry(t, message, kinds);
    if (entry !== null) others.push(entry);
  }
  const entries = [
    ...[...pages.values()].map((family) => familyEntry(t, family, kinds)),
    ...[...docs.values()].map((family) => familyEntry(t, family, kinds)),
    ...others,
  ];
  // A stable sort by time as text: equal times keep the order above.
  return entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}
