/** A voice chat's transcript, read from the service each time and never stored. */
import {
  idText,
  type Message,
  transcriptSessionOf,
  type WireMessage,
} from '../../../shared/messages/index.js';
import type { Transcript } from '../../../shared/chat/records.js';
import { decodeMessage } from './decode-message.js';

export const TRANSCRIPT_PATH = '/api/chat/realtime/sessions/{session_id}/transcript';

export type { Transcript };

export interface TranscriptApi {
  call(method: 'GET', path: string, options: { path: Record<string, string> }): Promise<unknown>;
}

export type TranscriptSource = {
  /** The mirror's decoded message, or null. */
  message(domainId: number, messageId: string): Message | null;
  readonly api: TranscriptApi;
  masterKey(): Promise<Uint8Array>;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The transcript of the voice chat session that the mirror's record names; null when the mirror holds no
 * such record. A failed or refused read reaches the caller.
 */
export async function readTranscript(
  source: TranscriptSource,
  domainId: number,
  messageId: string,
): Promise<Transcript | null> {
  const record = source.message(domainId, messageId);
  const sessionId = record === null ? null : transcriptSessionOf(record);
  if (sessionId === null) return null;
  const answer = await source.api.call('GET', TRANSCRIPT_PATH, { path: { session_id: sessionId } });
  // The service wraps its answer in `data`, as every chat answer.
  const body = isRecord(answer) ? answer : {};
  const data = isRecord(body.data) ? body.data : body;
  const masterKey = await source.masterKey();
  const lines = Array.isArray(data.messages) ? data.messages : [];
  const messages: Message[] = [];
  for (const line of lines) {
    if (!isRecord(line)) continue;
    const wire = {
      ...line,
      domain_id: typeof line.domain_id === 'number' ? line.domain_id : domainId,
    } as WireMessage;
    const message = decodeMessage(masterKey, wire, [], null);
    if (message.domainId === domainId) messages.push(message);
  }
  const duration =
    typeof data.duration_sec === 'number' && Number.isFinite(data.duration_sec) ? data.duration_sec : 0;
  const versionId = idText(data.version_id);
  return {
    sessionId: idText(data.session_id) || sessionId,
    versionId: versionId === '' ? null : versionId,
    startedAt: typeof data.started_at === 'string' ? data.started_at : '',
    durationSec: Math.max(0, duration),
    messages,
  };
}
