/**
 * One wire row into a decoded `Message`. Decoding never fails on what a row carries: content that does
 * not open or parse is an unreadable body, bad metadata is no markers, a bad quote has an empty line. It
 * throws only when its inputs are not of their shapes (a list of attachment entries, a held `Message`).
 */
import { AAD } from '../../../shared/crypto/sealing-format.js';
import {
  decodeAttachment,
  decodeBody,
  ENVELOPE_FORWARDS,
  idText,
  type Markers,
  type Message,
  mergeAttachments,
  NO_MARKERS,
  previewLine,
  type Quote,
  type QuotedSnapshot,
  readJson,
  readMarkerFields,
  type WireAttachment,
  type WireMessage,
} from '../../../shared/messages/index.js';
import { openEnvelopeText, openMetadata } from '../../crypto/index.js';

type Sealed = { encrypted_content?: unknown; nonce?: unknown; session_id?: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const nonEmptyId = (value: unknown) => {
  const text = idText(value);
  return text === '' ? null : text;
};

function openSealed(masterKey: Uint8Array, sealed: Sealed): string | null {
  if (typeof sealed.encrypted_content !== 'string' || sealed.encrypted_content === '') return '';
  try {
    const envelope = {
      encrypted_content: sealed.encrypted_content,
      nonce: sealed.nonce as string,
      session_id: sealed.session_id as string,
    };
    return openEnvelopeText(masterKey, envelope, AAD.message);
  } catch {
    return null;
  }
}

/** The row's content: "" for a file sent alone, null when it does not open. */
export function openContent(masterKey: Uint8Array, wire: WireMessage): string | null {
  return openSealed(masterKey, wire);
}

/** The markers of a metadata envelope; a failure to open or parse gives none at all. */
export function readMarkers(masterKey: Uint8Array, metadata: string | null | undefined): Markers {
  if (typeof metadata !== 'string' || metadata === '') return NO_MARKERS;
  try {
    return readMarkerFields(readJson(openMetadata(masterKey, metadata)));
  } catch {
    return NO_MARKERS;
  }
}

/**
 * The quoted message: deleted when the snapshot says so or holds nothing at all, else one plain line of
 * its body ("" when it has none or it fails). A picture sent alone has no content but is no deleted
 * message: its quote shows the picture.
 */
export function decodeQuote(
  masterKey: Uint8Array,
  snapshot: QuotedSnapshot,
  now: number = Date.now(),
): Quote {
  const type = typeof snapshot.message_type === 'string' ? snapshot.message_type : '';
  const content = snapshot.encrypted_content;
  const hasContent = typeof content === 'string' && content !== '';
  const first: unknown = Array.isArray(snapshot.media_attachments)
    ? snapshot.media_attachments[0]
    : undefined;
  const deleted = snapshot.deleted_at != null || (!hasContent && !isRecord(first));
  let line = '';
  if (!deleted && hasContent) {
    try {
      line = previewLine(decodeBody(type, openSealed(masterKey, snapshot)));
    } catch {
      line = '';
    }
  }
  return {
    id: idText(snapshot.id),
    type,
    senderUserId: numberOr0(snapshot.sender_user_id),
    line,
    deleted,
    attachment: isRecord(first) ? decodeAttachment(first as WireAttachment, now) : null,
  };
}

export function decodeMessage(
  masterKey: Uint8Array,
  wire: WireMessage,
  attachments: readonly WireAttachment[],
  previous: Message | null,
  now: number = Date.now(),
): Message {
  if (!isRecord(wire)) throw new TypeError('a wire row is not an object');
  if (!Array.isArray(attachments)) throw new TypeError('the attachment entries are not a list');
  if (previous !== null && (!isRecord(previous) || !Array.isArray(previous.attachments))) {
    throw new TypeError('the held copy is not a decoded message');
  }
  const type = typeof wire.message_type === 'string' ? wire.message_type : '';
  const markers = readMarkers(masterKey, wire.encrypted_metadata);
  const fresh = attachments.map((entry) => decodeAttachment(entry, now));
  const snapshot = wire.quoted_message_snapshot;
  const forwardedId = nonEmptyId(wire.forwarded_from_message_id);
  const localId = typeof wire.local_id === 'string' && wire.local_id !== '' ? wire.local_id : null;
  return {
    id: idText(wire.id),
    localId,
    domainId: typeof wire.domain_id === 'number' ? wire.domain_id : (previous?.domainId ?? 0),
    type,
    senderUserId: numberOr0(wire.sender_user_id),
    senderAiUserId: numberOr0(wire.sender_ai_user_id),
    createdAt: typeof wire.created_at === 'string' ? wire.created_at : '',
    body: decodeBody(type, openContent(masterKey, wire)),
    origin: markers.origin,
    ...(markers.task === null ? {} : { task: markers.task }),
    ...(markers.codeChanges === null ? {} : { codeChanges: markers.codeChanges }),
    attachments: mergeAttachments(previous?.attachments ?? [], fresh),
    quote: isRecord(snapshot) ? decodeQuote(masterKey, snapshot, now) : null,
    forwardedFrom:
      forwardedId === null
        ? null
        : {
            messageId: forwardedId,
            domainId:
              typeof wire.forwarded_from_domain_id === 'number' ? wire.forwarded_from_domain_id : null,
          },
    link: null,
    aiResponseToId: nonEmptyId(wire.ai_response_to_id),
    delivery: 'sent',
    failure: null,
  };
}

/**
 * The opened content a forward seals again unchanged under a fresh session, for the types that forward
 * their envelope, when it opens and reads; null otherwise.
 */
export function forwardEnvelope(masterKey: Uint8Array, wire: WireMessage): string | null {
  const type = typeof wire.message_type === 'string' ? wire.message_type : '';
  if (!ENVELOPE_FORWARDS.includes(type)) return null;
  const content = openContent(masterKey, wire);
  if (content === null || decodeBody(type, content).kind === 'unreadable') return null;
  return content;
}
