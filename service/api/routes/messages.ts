import { z } from 'zod';
import { SEND_MENTIONS_MAX, SEND_TEXT_MAX } from '../../../src/shared/ipc/contract/chat.js';
import { SESSION_ID_PREFIX, TAG_BYTES } from '../../../src/shared/crypto/sealing-format.js';
import { mediaTypeOf } from '../../chat/media-types.js';
import { isAgentId } from '../../chat/rooms.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { StoredMessage } from '../../store/messages.js';
import { ID_TEXT, storedId } from '../../store/ids.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { idValue } from '../query.js';

export const SEND_ROUTE = '/api/chat/ai-view/messages';
export const DELETE_ROUTE = '/api/chat/ai-view/messages/{message_id}';
export const BATCH_DELETE_ROUTE = '/api/chat/ai-view/messages/batch/delete';
export const REPORT_ROUTE = '/api/chat/ai-view/messages/{message_id}/report';

/**
 * The longest text sealed is 3 UTF-8 bytes per UTF-16 unit and its tag; in base64 that is about 400 KB,
 * several times the usual JSON bound, so a send may carry this much with its metadata and contexts.
 */
const SEALED_TEXT_MAX_BYTES = 3 * SEND_TEXT_MAX + TAG_BYTES;
export const SEND_BODY_MAX = 1024 * 1024;
const DELETE_MAX = 200;
const REPORT_NOTE_MAX = 1000;

export const FILE_TYPES = ['document', 'audio', 'composite'] as const;
/** The types a forward declares; any other forward takes its source's type. */
export const FORWARD_TYPES = ['location', 'doc', 'music', 'generated_video'] as const;
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate_speech',
  'sexual',
  'violence',
  'misinformation',
  'other',
] as const;

const id = z.string().regex(ID_TEXT);
const uuid = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
const plainJson = z.record(z.string(), z.unknown());

const sendBody = z.object({
  local_id: uuid,
  domain_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  encrypted_content: z.string().optional(),
  nonce: z.string().optional(),
  session_id: z.string().regex(new RegExp(`^${SESSION_ID_PREFIX}[0-9]{1,40}$`)),
  message_type: z.string().min(1).max(32).optional(),
  media_file_ids: z.array(id).length(1).optional(),
  forwarded_from_message_id: id.optional(),
  forwarded_from_domain_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  quoted_message_id: id.optional(),
  encrypted_metadata: z.string().max(MAX_JSON_BYTES).optional(),
  reza_context: plainJson.optional(),
  map_context: plainJson.optional(),
  open_attachment: plainJson.optional(),
  mentions: z
    .array(
      z.object({
        type: z.enum(['ai', 'user']),
        user_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
        offset: z.number().int().min(0).max(SEND_TEXT_MAX),
        length: z.number().int().min(1).max(200),
      }),
    )
    .min(1)
    .max(SEND_MENTIONS_MAX)
    .optional(),
});

type SendBody = z.infer<typeof sendBody>;

const notFound = (what: string): Refusal => new Refusal(404, 'not_found', `there is no such ${what}`);

/**
 * Sends, deletes and reports. A send is stored once per sender and `local_id`: a repeat, also one that
 * races the first or follows a crash between storing and answering, answers the same `message_id` with
 * `is_duplicate` true. What the client sealed is stored as it came.
 */
export function registerMessageRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms, files } = context;

  const answerOf = (row: StoredMessage, userId: number, duplicate: boolean): Record<string, unknown> => {
    const cleared = rooms.conversations.member(row.domainId, userId)?.clearedUpToId ?? null;
    const deleted = row.deletedAt !== null || (cleared !== null && BigInt(cleared) >= BigInt(row.id));
    return { data: { message_id: row.id, is_duplicate: duplicate, deleted } };
  };

  const send = (userId: number, body: SendBody): Record<string, unknown> => {
    const held = rooms.messages.byLocalId(userId, body.local_id);
    if (held !== null) return answerOf(held, userId, true);
    const conversation = rooms.visible(body.domain_id, userId);
    if (conversation === null) throw notFound('conversation');

    const hasText = body.encrypted_content !== undefined && body.encrypted_content !== '';
    if (hasText !== (body.nonce !== undefined && body.nonce !== '')) {
      throw invalidRequest('encrypted_content and nonce come together');
    }
    if (hasText && Buffer.byteLength(body.encrypted_content ?? '', 'base64') > SEALED_TEXT_MAX_BYTES) {
      throw new Refusal(413, 'input_too_large', `a text may hold at most ${SEND_TEXT_MAX} characters`);
    }

    let messageType = body.message_type;
    let attached: { fileId: bigint; mediaType: string }[] = [];
    if (body.media_file_ids !== undefined) {
      if (messageType === undefined || !(FILE_TYPES as readonly string[]).includes(messageType)) {
        throw invalidRequest(`a send with a file is of type ${FILE_TYPES.join(', ')}`);
      }
      const type = messageType;
      attached = body.media_file_ids.map((text) => {
        const fileId = storedId(text);
        const file = fileId === null ? null : files.byFileId(fileId);
        if (fileId === null || file === null || file.userId !== userId || file.status !== 'complete') {
          throw new Refusal(404, 'media_file_not_found', 'the file is not an upload of yours that completed');
        }
        return { fileId, mediaType: mediaTypeOf(type, file.fileType) };
      });
    }

    let forward: StoredMessage | null = null;
    if (body.forwarded_from_message_id !== undefined) {
      const source = rooms.messages.byId(
        idValue(body.forwarded_from_message_id, 'forwarded_from_message_id'),
      );
      if (
        source === null ||
        source.deletedAt !== null ||
        (body.forwarded_from_domain_id !== undefined && source.domainId !== body.forwarded_from_domain_id) ||
        rooms.visible(source.domainId, userId) === null
      ) {
        throw new Refusal(404, 'not_found', 'the forwarded message is not there');
      }
      forward = source;
      if (messageType !== undefined && body.media_file_ids === undefined) {
        if (!(FORWARD_TYPES as readonly string[]).includes(messageType)) {
          throw invalidRequest(`a forward declares only ${FORWARD_TYPES.join(', ')}`);
        }
      }
      // The client sends a forward no file: it takes its source's, and its type unless declared.
      messageType ??= source.messageType;
      if (attached.length === 0) {
        const sourceFiles = files.ofMessages([source.id]).get(source.id) ?? [];
        attached = sourceFiles.map((file) => ({
          fileId: BigInt(file.fileId as string),
          mediaType: file.mediaType,
        }));
      }
    } else if (messageType !== undefined && body.media_file_ids === undefined && messageType !== 'text') {
      throw invalidRequest('only a file or a forward declares a message type');
    }
    messageType ??= 'text';
    if (!hasText && attached.length === 0 && forward === null) {
      throw invalidRequest('a send needs text or a file');
    }

    let quoted: bigint | null = null;
    if (body.quoted_message_id !== undefined) {
      quoted = idValue(body.quoted_message_id, 'quoted_message_id');
      if (rooms.messages.byId(quoted)?.domainId !== conversation.id) {
        throw invalidRequest('the quoted message is not of this conversation');
      }
    }

    const contexts = {
      ...(body.reza_context !== undefined ? { reza_context: body.reza_context } : {}),
      ...(body.map_context !== undefined ? { map_context: body.map_context } : {}),
      ...(body.open_attachment !== undefined ? { open_attachment: body.open_attachment } : {}),
    };
    const row = context.db.transaction(() => {
      const stored = rooms.messages.insert(
        {
          domainId: conversation.id,
          localId: body.local_id,
          messageType,
          senderUserId: userId,
          sealedBy: userId,
          encryptedContent: hasText ? (body.encrypted_content ?? '') : '',
          nonce: hasText ? (body.nonce ?? '') : '',
          sessionId: body.session_id,
          encryptedMetadata: body.encrypted_metadata ?? null,
          quotedMessageId: quoted,
          forwardedFromMessageId: forward === null ? null : BigInt(forward.id),
          forwardedFromDomainId: forward?.domainId ?? null,
          contexts: Object.keys(contexts).length === 0 ? null : JSON.stringify(contexts),
          mentions: body.mentions === undefined ? null : JSON.stringify(body.mentions),
        },
        context.clock.now(),
      );
      files.attach(BigInt(stored.id), attached);
      return stored;
    })();

    rooms.toMembers(row.domainId, {
      type: attached.length > 0 ? 'new_composite_message' : 'new_message',
      data: { domain_id: row.domainId, sync_version: row.version },
    });
    startTurn(context, conversation.id, userId, BigInt(row.id));
    return answerOf(row, userId, false);
  };

  routes.add('POST', SEND_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const parsed = sendBody.safeParse(await readJsonObject(request.req, SEND_BODY_MAX));
      if (!parsed.success) throw invalidRequest(z.prettifyError(parsed.error));
      request.json(200, send(account.id, parsed.data));
    },
  });

  /** A row the person may delete; null when it is gone or not theirs to see. */
  const deletable = (userId: number, text: string | undefined): StoredMessage | null => {
    const messageId = storedId(text);
    const row = messageId === null ? null : rooms.messages.byId(messageId);
    if (row === null || row.deletedAt !== null) return null;
    const conversation = rooms.visible(row.domainId, userId);
    if (conversation === null) return null;
    if (row.senderUserId === userId) return row;
    // Anything in Notes and in a DM with one's own agent; elsewhere only one's own rows.
    const own =
      conversation.kind === 'notes' ||
      (conversation.kind === 'dm' &&
        rooms.conversations
          .members(row.domainId)
          .some(
            (member) =>
              member.isAi &&
              isAgentId(member.userId) &&
              rooms.conversations.agent(member.userId)?.ownerId === userId,
          ));
    if (!own) throw new Refusal(403, 'forbidden', 'only your own messages can be deleted here');
    return row;
  };

  routes.add('DELETE', DELETE_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const row = deletable(account.id, request.params['message_id']);
      if (row === null) throw notFound('message');
      rooms.deleteRow(BigInt(row.id));
      request.json(200, { data: {} });
    },
  });

  const batch = z.object({ message_ids: z.array(z.string()).min(1).max(DELETE_MAX) });
  routes.add('POST', BATCH_DELETE_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const parsed = batch.safeParse(await readJsonObject(request.req, MAX_JSON_BYTES));
      if (!parsed.success) throw invalidRequest(`message_ids must list 1 to ${DELETE_MAX} ids`);
      // Every row is checked before any goes, so a refusal deletes nothing.
      const rows = [...new Set(parsed.data.message_ids)]
        .map((text) => deletable(account.id, text))
        .filter((row) => row !== null);
      if (rows.length === 0) throw notFound('message');
      context.db.transaction(() => {
        for (const row of rows) rooms.deleteRow(BigInt(row.id));
      })();
      request.json(200, { data: { deleted: rows.map((row) => row.id) } });
    },
  });

  const report = z.object({
    reason: z.enum(REPORT_REASONS),
    note: z.string().max(REPORT_NOTE_MAX).nullable().optional(),
  });
  routes.add('POST', REPORT_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const messageId = storedId(request.params['message_id']);
      const parsed = report.safeParse(await readJsonObject(request.req, MAX_JSON_BYTES));
      if (!parsed.success) {
        throw invalidRequest(
          `reason is one of ${REPORT_REASONS.join(', ')}; a note holds at most ${REPORT_NOTE_MAX}`,
        );
      }
      const row = messageId === null ? null : rooms.messages.byId(messageId);
      if (row === null || row.deletedAt !== null || rooms.visible(row.domainId, account.id) === null) {
        throw notFound('message');
      }
      context.reports.add(
        {
          messageId: BigInt(row.id),
          userId: account.id,
          reason: parsed.data.reason,
          note: parsed.data.note ?? null,
        },
        context.clock.now(),
      );
      request.json(200, { data: {} });
    },
  });
}

/** A send in a DM with an agent, or in a code group with one of the sender's agents, starts a turn. */
function startTurn(context: ServiceContext, domainId: number, personId: number, promptId: bigint): void {
  const conversation = context.rooms.conversations.byId(domainId);
  if (conversation === null) return;
  if (conversation.kind === 'group' && conversation.mode !== 'code') return;
  if (conversation.kind === 'notes') return;
  if (context.agent.agentFor(domainId, personId) === null) return;
  try {
    context.agent.start({ domainId, personId, promptId });
  } catch (error) {
    context.log.warn('a send started no agent turn', error);
  }
}
