import { describe, expect, it } from 'vitest';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import type { Message } from '../../../shared/messages/index.js';
import { sealEnvelope } from '../../crypto/index.js';
import { decodeMessage } from './decode-message.js';
import { readTranscript, TRANSCRIPT_PATH, type TranscriptSource } from './transcript.js';

const KEY = Buffer.alloc(32, 0x11);
const record = (extra: Record<string, unknown>): Message =>
  decodeMessage(
    KEY,
    {
      id: '50',
      domain_id: 5,
      message_type: 'system_event',
      ...sealEnvelope(KEY, JSON.stringify({ event_type: 'voice_chat', actor_id: 7, extra }), AAD.message),
    },
    [],
    null,
  );

const line = (id: string, text: string, domain_id?: number) => ({
  id,
  message_type: 'text',
  sender_user_id: 7,
  ...(domain_id === undefined ? {} : { domain_id }),
  ...sealEnvelope(KEY, text, AAD.message),
});

function source(message: Message | null, answer: unknown | Error) {
  const calls: { path: string; options: unknown }[] = [];
  const value: TranscriptSource = {
    message: () => message,
    api: {
      call: async (_method, path, options) => {
        calls.push({ path, options });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    masterKey: async () => KEY,
  };
  return { value, calls };
}

describe('readTranscript', () => {
  it('reads the named session and keeps only the lines of the conversation', async () => {
    const { value, calls } = source(record({ voice_session_id: '9001' }), {
      session_id: '9001',
      version_id: 12,
      started_at: '2024-05-01T09:00:00Z',
      duration_sec: -3,
      messages: [line('61', 'hello'), line('62', 'elsewhere', 6), line('63', 'bye', 5), 'junk'],
    });
    const transcript = await readTranscript(value, 5, '50');
    expect(calls).toEqual([{ path: TRANSCRIPT_PATH, options: { path: { session_id: '9001' } } }]);
    expect(transcript).toMatchObject({
      sessionId: '9001',
      versionId: '12',
      startedAt: '2024-05-01T09:00:00Z',
      durationSec: 0,
    });
    expect(transcript!.messages.map((m) => [m.id, m.domainId, m.body])).toEqual([
      ['61', 5, { kind: 'text', text: 'hello' }],
      ['63', 5, { kind: 'text', text: 'bye' }],
    ]);
  });

  it('reads the answer inside the service’s data wrapper', async () => {
    const { value } = source(record({ voice_session_id: '9001' }), {
      data: {
        session_id: '9001',
        started_at: '2024-05-01T09:00:00Z',
        duration_sec: 95,
        messages: [line('61', 'hi')],
      },
    });
    expect(await readTranscript(value, 5, '50')).toMatchObject({
      sessionId: '9001',
      startedAt: '2024-05-01T09:00:00Z',
      durationSec: 95,
      messages: [{ id: '61', body: { kind: 'text', text: 'hi' } }],
    });
  });

  it.each([
    ['no row', null],
    ['a record without a session', record({})],
  ])('answers null for %s without asking the service', async (_name, message) => {
    const { value, calls } = source(message, {});
    await expect(readTranscript(value, 5, '50')).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('lets a refused read reach the caller', async () => {
    const { value } = source(record({ voice_session_id: '9001' }), new Error('404 not_found'));
    await expect(readTranscript(value, 5, '50')).rejects.toThrow('404 not_found');
  });
});
