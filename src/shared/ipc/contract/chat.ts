import {
  MENTION_LENGTH_MAX,
  RECORDING_MAX_BYTES,
  RECORDING_MAX_MS,
  SEND_MENTIONS_MAX,
  SEND_TEXT_MAX,
  STAGE_NAME_MAX,
} from '../../chat/bounds.js';
import { GROUP_CHANGE_MAX } from '../../chat/records.js';
import { DELETE_ROWS_MAX, REPORT_NOTE_MAX, REPORT_REASONS } from '../../chat/report.js';
import * as z from 'zod';
import { MEDIA_PICTURE_MAX_BYTES } from '../../api/generated/client-constants.js';
import type {
  ConversationList,
  ConversationView,
  ForwardTarget,
  GalleryPage,
  Member,
  OlderMessages,
  StagedFileInfo,
  Transcript,
} from '../../chat/records.js';
import type { ServerLink } from '../../chat/server-link.js';
import type { PictureGround } from '../../media/ground.js';
import type { PresenceItem } from '../../presence/presence.js';
import type { TaskState } from '../../tasks/tasks.js';
import { answers, none, one } from './entry.js';
import {
  bytes,
  dateTime,
  domainId,
  droppedPath,
  latitude,
  longitude,
  messageId,
  number,
  pattern,
  record,
  text,
  trimmed,
  uuid,
  whole,
} from './fields.js';

/** An id the main process made for an unsent row or a staged file. */
export const localId = pattern(/^[0-9a-f-]{36}$/);

/** A row as the window holds it: a stored message, or an unsent row by its local id. */
export const rowId = z.union([messageId, pattern(/^local:[0-9a-f-]{36}$/)]);

export const reportReason = z.enum(REPORT_REASONS);

export { SEND_TEXT_MAX, SEND_MENTIONS_MAX, RECORDING_MAX_BYTES, RECORDING_MAX_MS, STAGE_NAME_MAX };
export { DELETE_ROWS_MAX, REPORT_NOTE_MAX, REPORT_REASONS };
export { GROUP_CHANGE_MAX };

const viewport = record({
  width: whole(200, 4096),
  height: whole(200, 4096),
  scale: number(1, 4).optional(),
  dark: z.boolean().optional(),
  inset_top: number(0, 3072).optional(),
  inset_bottom: number(0, 3072).optional(),
});

const rezaContext = record({
  version_id: messageId.optional(),
  viewport: viewport.optional(),
});

const mapContext = record({
  center: record({ lat: number(-90, 90), lng: number(-180, 180) }),
  zoom: number(0, 22).optional(),
  user_location: record({
    lat: latitude,
    lng: longitude,
    accuracy_m: number(0, 100_000).optional(),
  }).optional(),
  focus: record({
    mapbox_id: text(0, 256).optional(),
    name: trimmed(1, 200),
    address: text(0, 500).optional(),
    lat: latitude,
    lng: longitude,
  }).optional(),
});

const mention = record({
  type: z.enum(['ai', 'user']),
  user_id: whole(1),
  offset: whole(0, SEND_TEXT_MAX),
  length: whole(1, MENTION_LENGTH_MAX),
});

/** The one argument of `chat:send`; the window fills the surface context that matches `surface`. */
export const sendRecord = record({
  domainId,
  text: text(0, SEND_TEXT_MAX),
  quoteId: messageId.nullable(),
  surface: z.enum(['chat', 'reza', 'map']),
  stageId: localId.nullable(),
  rezaContext: rezaContext.nullish(),
  opened: z.union([z.literal('site'), record({ fileId: uuid })]).nullish(),
  openAttachment: record({ message_id: messageId, file_id: messageId }).nullish(),
  mapContext: mapContext.nullish(),
  mentions: z.array(mention).max(SEND_MENTIONS_MAX).optional(),
});
export type SendRecord = z.output<typeof sendRecord>;

/** One answer within a decision card. */
export const decisionAnswer = record({
  question_index: whole(0, 50).optional(),
  selected: z.array(text(0, 2000)).max(20).optional(),
  other_text: text(0, 10_000).optional(),
});
export type DecisionAnswer = z.output<typeof decisionAnswer>;

const inConversation = <S extends z.ZodRawShape>(shape: S) => record({ domainId, ...shape });

const members = z.array(domainId).min(1).max(GROUP_CHANGE_MAX);

export const chatChannels = {
  'chat:list': none(answers<ConversationList>),
  'chat:link': none(answers<ServerLink | null>),
  'chat:openNotes': none(answers<number>),
  'chat:view': one(domainId.nullable(), answers<void>),
  'chat:page': one(inConversation({ focusId: messageId.nullable() }), answers<ConversationView>),
  'chat:search': one(inConversation({ query: text(0, 200) }), answers<string[]>),
  'chat:older': one(inConversation({ beforeId: messageId }), answers<OlderMessages>),
  'chat:send': one(sendRecord, answers<string>),
  'chat:forward': one(
    inConversation({ messageId, intent: z.enum(['go', 'send']) }),
    answers<ForwardTarget | null>,
  ),
  'chat:retry': one(localId, answers<void>),
  'chat:unsentCount': none(answers<number>),
  'chat:delete': one(inConversation({ ids: z.array(rowId).min(1).max(DELETE_ROWS_MAX) }), answers<void>),
  'chat:stop': one(domainId, answers<void>),
  'chat:read': one(inConversation({ messageId }), answers<void>),
  'chat:members': one(domainId, answers<Member[]>),
  'chat:saveAttachment': one(inConversation({ messageId, attachmentId: messageId }), answers<void>),
  'chat:pickFiles': one(record({ pictures: z.boolean() }), answers<StagedFileInfo[]>),
  'chat:unstage': one(localId, answers<void>),
  'chat:stageRecording': one(
    record({ bytes: bytes(1, RECORDING_MAX_BYTES), durationMs: whole(1, RECORDING_MAX_MS) }),
    answers<StagedFileInfo>,
  ),
  'chat:stageBytes': one(
    record({ name: text(0, STAGE_NAME_MAX), bytes: bytes(1, MEDIA_PICTURE_MAX_BYTES) }),
    answers<StagedFileInfo>,
  ),
  'chat:stageDropped': one(record({ path: droppedPath, pictures: z.boolean() }), answers<StagedFileInfo>),
  'chat:gallery': one(
    inConversation({ kind: z.enum(['audiovisual', 'file']), before: messageId.nullable() }),
    answers<GalleryPage>,
  ),
  'chat:mute': one(inConversation({ muted: z.boolean() }), answers<boolean>),
  'chat:remove': one(inConversation({}), answers<boolean>),
  'chat:renameGroup': one(inConversation({ name: trimmed(1, 100) }), answers<boolean>),
  'chat:addMembers': one(
    inConversation({ userIds: members }),
    answers<true | 'member_limit' | 'not_allowed' | 'failed'>,
  ),
  'chat:removeMembers': one(inConversation({ userIds: members }), answers<boolean>),
  'chat:report': one(
    record({ messageId, reason: reportReason, note: text(0, REPORT_NOTE_MAX).nullable() }),
    answers<void>,
  ),
} as const;

export const mediaChannels = {
  'media:microphone': none(answers<'granted' | 'denied'>),
  'media:pictureGround': one(
    z.union([record({ domainId, messageId, attachmentId: messageId }), record({ storedFileId: messageId })]),
    answers<PictureGround>,
  ),
} as const;

export const transcriptChannels = {
  'transcript:read': one(inConversation({ messageId }), answers<Transcript>),
} as const;

export const presenceChannels = {
  'presence:watch': one(z.array(domainId).max(50), answers<PresenceItem[]>),
} as const;

export const tasksChannels = {
  'tasks:state': one(domainId, answers<TaskState>),
  'tasks:queue': one(inConversation({ aiUserId: domainId.optional(), from: dateTime, to: dateTime })),
  'tasks:answer': one(
    inConversation({ decisionId: messageId, answers: z.array(decisionAnswer).max(20) }),
    answers<'answered' | 'already_resolved'>,
  ),
  'tasks:reject': one(
    inConversation({ decisionId: messageId, note: text(0, 2000).nullable() }),
    answers<'rejected' | 'already_resolved'>,
  ),
  'tasks:cancelGoal': one(inConversation({ goalId: messageId }), answers<void>),
} as const;
