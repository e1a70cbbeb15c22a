import type { Rooms } from '../chat/rooms.js';
import { newSessionId, sealEnvelope } from '../crypto/envelopes.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { StoredMessage } from '../store/messages.js';
import type { VoiceSession, VoiceSessions } from '../store/voice.js';

/** How a call or voice chat came out, as its record in the conversation says it. */
export type Outcome = 'completed' | 'declined' | 'missed' | 'busy';

export type EndedRecord = {
  kind: 'call' | 'voice_chat';
  domainId: number;
  /** Who started it: the caller, or the person who spoke with the agent. */
  actorId: number;
  media: 'audio' | 'video';
  outcome: Outcome;
  endReason: string;
  durationSec: number;
  voiceSessionId?: string;
};

/**
 * The conversation's system line for an ended call or voice chat, sealed for its starter (every other
 * reader gets it sealed again with their own key). Extra fields are strings, as the client reads them.
 */
export function writeEndedRecord(rooms: Rooms, record: EndedRecord): StoredMessage {
  const row = rooms.sealServiceRow({
    domainId: record.domainId,
    messageType: 'system_event',
    senderUserId: 0,
    actorId: record.actorId,
    sealedFor: record.actorId,
    content: {
      event_type: record.kind,
      actor_id: record.actorId,
      extra: {
        media: record.media,
        outcome: record.outcome,
        end_reason: record.endReason,
        duration_sec: String(Math.max(0, Math.floor(record.durationSec))),
        ...(record.voiceSessionId !== undefined ? { voice_session_id: record.voiceSessionId } : {}),
      },
    },
  });
  rooms.toMembers(row.domainId, {
    type: 'new_message',
    data: { domain_id: row.domainId, sync_version: row.version },
  });
  return row;
}

export type SpokenLine = { from: 'person' | 'agent'; text: string };

/** A voice chat's session and transcript, each line sealed for the person who spoke with the agent. */
export function storeVoiceChat(
  parts: { voice: VoiceSessions; keys: MasterKeys },
  input: {
    id?: string;
    domainId: number;
    personId: number;
    agentId: number;
    durationSec: number;
    versionId?: string;
    lines: SpokenLine[];
  },
  now: number,
): VoiceSession {
  const key = parts.keys.forAccount(input.personId, now);
  try {
    return parts.voice.add(
      {
        ...(input.id !== undefined ? { id: input.id } : {}),
        domainId: input.domainId,
        ownerId: input.personId,
        durationSec: input.durationSec,
        ...(input.versionId !== undefined ? { versionId: input.versionId } : {}),
        lines: input.lines.map((line) => {
          const envelope = sealEnvelope(key, line.text, 'message', newSessionId(now));
          const agent = line.from === 'agent';
          return {
            senderUserId: agent ? input.agentId : input.personId,
            senderAiUserId: agent ? input.agentId : 0,
            sealedBy: input.personId,
            encryptedContent: envelope.encrypted_content,
            nonce: envelope.nonce,
            sessionId: envelope.session_id,
          };
        }),
      },
      now,
    );
  } finally {
    key.fill(0);
  }
}
