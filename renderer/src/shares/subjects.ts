// What an agent made that can be published as a link, and the words of sharing each kind.
import type { Conversation, Transcript } from '../../../src/shared/chat/records.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { Attachment, Message } from '../../../src/shared/messages/message.js';
import type { GlyphName } from '../kit/Glyph.js';
import { durationLabel } from '../rules/time.js';
import { isVersionMessage, kindGlyph, type CanvasKinds } from '../store/canvas-kinds.js';
import { isSharedEngineKind, type ShareKind } from '../store/shares.js';

export type ShareSubject = {
  readonly kind: ShareKind;
  readonly domainId: number;
  readonly versionId: string;
  readonly title: string;
  /** A short line under the title, or "". */
  readonly meta: string;
};

const STORED = /^[0-9]+$/;

const storedOriginal = (message: Message): boolean =>
  STORED.test(message.id) && message.forwardedFrom === null;

/** A row an agent wrote, or the service itself: never a person's. */
const notByPerson = (message: Message): boolean => message.senderAiUserId > 0 || message.senderUserId === 0;

/** A direct conversation whose other side is an agent. */
export function isAgentDm(conversation: Conversation | null | undefined): boolean {
  return conversation?.kind === 'dm' && conversation.peer?.is_ai === true;
}

/** A picture an agent sent, uploaded and still on the service; SVG is never drawn as a picture. */
export function isAgentPicture(message: Message, attachment: Attachment): boolean {
  const mime = attachment.mime.toLowerCase();
  return (
    message.senderAiUserId > 0 &&
    attachment.id !== '' &&
    !attachment.gone &&
    mime.startsWith('image/') &&
    !mime.startsWith('image/svg+xml')
  );
}

const versionMeta = (versionNo: number | undefined): string =>
  versionNo === undefined ? '' : `v${versionNo}`;

export function pageShareSubject(
  message: Message,
  kinds: CanvasKinds,
  conversation: Conversation | null | undefined,
): ShareSubject | null {
  const body = message.body;
  if (body.kind !== 'page' || !storedOriginal(message) || !isAgentDm(conversation)) return null;
  if (!notByPerson(message) || !isVersionMessage(message, kinds)) return null;
  return {
    kind: 'page',
    domainId: message.domainId,
    versionId: body.payload.version_id,
    title: body.payload.title ?? '',
    meta: versionMeta(body.payload.version_no),
  };
}

export function documentShareSubject(
  message: Message,
  conversation: Conversation | null | undefined,
): ShareSubject | null {
  const body = message.body;
  if (body.kind !== 'doc' || !storedOriginal(message) || !isAgentDm(conversation)) return null;
  if (!notByPerson(message) || !isSharedEngineKind(body.payload.kind)) return null;
  return {
    kind: body.payload.kind,
    domainId: message.domainId,
    versionId: body.payload.version_id,
    title: body.payload.title ?? '',
    meta: versionMeta(body.payload.version_no),
  };
}

function madeFileSubject(message: Message, kind: 'music' | 'video'): ShareSubject | null {
  const body = message.body;
  const wanted = kind === 'music' ? 'music' : 'generated_video';
  if (body.kind !== wanted || !storedOriginal(message)) return null;
  const versionId = body.payload.version_id;
  const file = message.attachments[0];
  if (versionId === undefined || versionId === '' || file === undefined || file.gone) return null;
  const ms = body.payload.duration_ms ?? file.durationMs;
  return {
    kind,
    domainId: message.domainId,
    versionId,
    title: body.payload.title ?? file.name,
    meta: ms > 0 ? durationLabel(ms) : '',
  };
}

export const songShareSubject = (message: Message): ShareSubject | null => madeFileSubject(message, 'music');
export const videoShareSubject = (message: Message): ShareSubject | null => madeFileSubject(message, 'video');

export function pictureShareSubject(
  message: Message,
  attachment: Attachment,
  title: string,
): ShareSubject | null {
  if (!storedOriginal(message) || !isAgentPicture(message, attachment)) return null;
  return {
    kind: 'image',
    domainId: message.domainId,
    versionId: attachment.id,
    title,
    meta: attachment.width > 0 && attachment.height > 0 ? `${attachment.width} × ${attachment.height}` : '',
  };
}

export function transcriptShareSubject(
  domainId: number,
  transcript: Pick<Transcript, 'versionId' | 'durationSec'>,
  count: number,
  title: string,
): ShareSubject | null {
  if (transcript.versionId === null || transcript.versionId === '' || !(count >= 1)) return null;
  return {
    kind: 'transcript',
    domainId,
    versionId: transcript.versionId,
    title,
    meta: durationLabel(transcript.durationSec * 1000),
  };
}

/** The glyph of a subject's kind; a document kind's by its card in the manifest. */
export function subjectGlyph(kind: ShareKind, manifest: CanvasKinds): GlyphName {
  switch (kind) {
    case 'page':
      return 'sparkles';
    case 'music':
      return 'music-note';
    case 'video':
      return 'video';
    case 'image':
      return 'photo';
    case 'transcript':
      return 'waveform';
    default:
      return kindGlyph(manifest, kind) as GlyphName;
  }
}

type Family = 'reza' | 'docs' | 'sheet' | 'code' | 'music' | 'video' | 'image' | 'transcript';
const FAMILIES: Readonly<Record<ShareKind, Family>> = Object.freeze({
  page: 'reza',
  document: 'docs',
  sheet: 'sheet',
  code: 'code',
  music: 'music',
  video: 'video',
  image: 'image',
  transcript: 'transcript',
});

export type ShareTexts = {
  readonly visibility: CatalogKey;
  readonly revokeWarning: CatalogKey;
  readonly takenDown: CatalogKey;
  readonly failed: CatalogKey;
};

/** The catalog keys of each kind's sharing words. */
export const SHARE_TEXTS: Readonly<Record<ShareKind, ShareTexts>> = Object.freeze(
  Object.fromEntries(
    Object.entries(FAMILIES).map(([kind, family]) => [
      kind,
      Object.freeze({
        visibility: `${family}.share_visibility` as CatalogKey,
        revokeWarning: `${family}.share_revoke_warning` as CatalogKey,
        takenDown: `${family}.share_taken_down` as CatalogKey,
        failed: `${family}.share_failed` as CatalogKey,
      }),
    ]),
  ) as Record<ShareKind, ShareTexts>,
);

/** The refusals every kind words alike. */
const SHARED_REFUSALS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  share_limit_reached: 'reza.share_limit_reached',
  share_credential_fields: 'reza.share_credential_fields',
  share_peer_connection: 'reza.share_peer_connection',
});

/** The words of a refused or failed change of a share. */
export function shareRefusalKey(kind: ShareKind, code: string): CatalogKey {
  if (Object.hasOwn(SHARED_REFUSALS, code)) return SHARED_REFUSALS[code] as CatalogKey;
  return code === 'share_taken_down' ? SHARE_TEXTS[kind].takenDown : SHARE_TEXTS[kind].failed;
}
