import type { ChatClient } from './chat.test-support.js';
import { chatClient } from './chat.test-support.js';
import type { Answer, EventReader, Running } from './service.test-support.js';
import { openStream } from './service.test-support.js';

/** Helpers of the device tool and workspace tests: devices of one account, each with its stream. */

export type Event = { type: string; data?: Record<string, unknown> };

export type Device = ChatClient & {
  /** The device id the service named in its answer to this device's report, once it reported. */
  id: string;
  reader: EventReader;
  report(body: unknown): Promise<Answer>;
  claim(callId: string): Promise<Answer>;
  result(callId: string, body: unknown): Promise<Answer>;
};

export const FILES_READ = 'computer_files__read';

/** A device of the demo account, signed in with a key-bound session and its own install id, streaming. */
export async function device(running: Running): Promise<Device> {
  const chat = await chatClient(running);
  const { reader } = await openStream(chat.client, chat.held);
  if (reader === null) throw new Error('the stream was refused');
  const first = await reader.next();
  if (first?.type !== 'connection_established') throw new Error(`the stream began with ${first?.type}`);
  const made: Device = {
    ...chat,
    id: '',
    reader,
    async report(body) {
      const answer = await chat.call('PUT', '/api/chat/device-tools', body);
      const data = answer.body['data'] as { device_id?: string } | undefined;
      if (answer.status === 200 && typeof data?.device_id === 'string') made.id = data.device_id;
      return answer;
    },
    claim: (callId) => chat.call('POST', `/api/chat/device-tools/calls/${callId}/claim`),
    result: (callId, body) => chat.call('POST', `/api/chat/device-tools/calls/${callId}/result`, body),
  };
  return made;
}

/** The next event of the type (others skipped), or a failure when none comes in time. */
export async function nextOf(reader: EventReader, type: string, timeoutMs = 10_000): Promise<Event> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const event = (await reader.next(Math.max(1, deadline - Date.now()))) as Event | null;
    if (event === null) throw new Error(`the stream ended before ${type}`);
    if (event.type === type) return event;
  }
}

/** True when no event of the type comes within the time. */
export async function quiet(reader: EventReader, type: string, ms: number): Promise<boolean> {
  try {
    await nextOf(reader, type, ms);
    return false;
  } catch (error) {
    if (error instanceof Error && /no event in time/.test(error.message)) return true;
    throw error;
  }
}

export const ok = (content: string): { content: string; is_error: boolean } => ({ content, is_error: false });

/** Claims and answers every call that reaches the device, `count` of them; answers their data in order. */
export async function answerCalls(
  target: Device,
  count: number,
  content: (call: Record<string, unknown>) => string = () => '{}',
): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    const call = (await nextOf(target.reader, 'device_tool_call')).data as Record<string, unknown>;
    seen.push(call);
    const id = call['call_id'] as string;
    const claimed = await target.claim(id);
    if (claimed.status !== 200) throw new Error(`the claim answered ${claimed.status}`);
    const answered = await target.result(id, ok(content(call)));
    if (answered.status !== 200) throw new Error(`the result answered ${answered.status}`);
  }
  return seen;
}
