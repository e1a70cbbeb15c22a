import type { ChatClient } from './chat.test-support.js';
import { chatClient } from './chat.test-support.js';
import type { Event } from './device-tools.test-support.js';
import { nextOf } from './device-tools.test-support.js';
import type { Answer, EventReader, Running } from './service.test-support.js';
import { openStream } from './service.test-support.js';

/** A device of the demo account for the browser call tests: its own install, its stream, claim and result. */
export type BrowseDevice = ChatClient & {
  reader: EventReader;
  claim(callId: string): Promise<Answer>;
  result(callId: string, body: unknown): Promise<Answer>;
  /** Ends this device's stream and opens a new one; the new reader is past "connection_established". */
  reconnect(): Promise<void>;
};

export async function browseDevice(
  running: Running,
  account?: { email: string; password: string },
): Promise<BrowseDevice> {
  const chat = await chatClient(running, account);
  const stream = async (): Promise<EventReader> => {
    const { reader } = await openStream(chat.client, chat.held);
    if (reader === null) throw new Error('the stream was refused');
    const first = await reader.next();
    if (first?.type !== 'connection_established') throw new Error(`the stream began with ${first?.type}`);
    return reader;
  };
  const made: BrowseDevice = {
    ...chat,
    reader: await stream(),
    claim: (callId) => chat.call('POST', `/api/chat/reza/browser-calls/${callId}/claim`),
    result: (callId, body) => chat.call('POST', `/api/chat/reza/browser-calls/${callId}/result`, body),
    async reconnect() {
      await made.reader.cancel();
      made.reader = await stream();
    },
  };
  return made;
}

export type BrowserCallEvent = {
  call_id: string;
  domain_id: number;
  seq: number;
  name: string;
  input: unknown;
};

export async function nextCall(reader: EventReader, timeoutMs?: number): Promise<BrowserCallEvent> {
  const event: Event = await nextOf(reader, 'reza_browser_call', timeoutMs);
  return event.data as unknown as BrowserCallEvent;
}

/** The text the turn streamed as its reply, up to its complete. */
export async function replyOf(reader: EventReader, timeoutMs = 10_000): Promise<string> {
  let text = '';
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const event = (await reader.next(Math.max(1, deadline - Date.now()))) as Event | null;
    if (event === null) throw new Error('the stream ended before the reply');
    if (event.type === 'ai_response_delta') text += String(event.data?.['content_delta'] ?? '');
    if (event.type === 'ai_response_complete') return text;
    if (event.type === 'ai_response_error' || event.type === 'ai_response_cancelled')
      throw new Error(`the turn ended with ${event.type}`);
  }
}

export const page = (content: string): Record<string, unknown> => ({
  content,
  is_error: false,
  browser_state: {
    tabs: [{ tab_id: 'tab-1', title: 'Page', url: 'http://shop.velmor.test/', active: true }],
  },
});
