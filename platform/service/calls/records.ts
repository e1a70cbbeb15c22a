import type { Rooms } from '../chat/rooms.js';
import type { StoredMessage } from '../store/messages.js';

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
