import { chromium, type Browser } from 'playwright-core';
import { callRecordOf } from '../../src/shared/messages/call-records.js';
import type { CallRecord } from '../../src/shared/messages/call-records.js';
import type { SystemEventPayload } from '../../src/shared/messages/payloads.js';
import { INCREMENTAL_ROUTE } from '../api/routes/sync.js';
import type { Envelope } from '../crypto/envelopes.js';
import { openEnvelope } from '../crypto/envelopes.js';
import type { Answer, EventReader, Held, Running } from '../service.test-support.js';
import { DEMO, TestClient, openStream, signedInSession } from '../service.test-support.js';

export type Account = { email: string; password: string };

/**
 * A headless browser whose pages take a fake camera and microphone without asking, and offer loopback
 * candidates under their own address: the voice stand-in takes nothing else.
 */
export function launchCallBrowser(executablePath = '/usr/bin/chromium'): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--no-sandbox',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
}
type Event = { type: string; data?: unknown };

/** One signed-in device of a person (a key-bound session) with its own event stream. */
export type Device = {
  client: TestClient;
  held: Held;
  userId: number;
  events: EventReader;
  call(method: string, path: string, body?: unknown): Promise<Answer>;
  /** The next event whose type starts with `prefix`, skipping every other. */
  next(prefix?: string, timeoutMs?: number): Promise<{ type: string; data: Record<string, unknown> }>;
  /** Every event of `prefix` that arrives within `ms`. */
  drain(prefix: string, ms: number): Promise<Event[]>;
  masterKey(): Promise<Buffer>;
  stop(): Promise<void>;
};

export async function signInDevice(running: Running, account: Account = DEMO): Promise<Device> {
  const client = new TestClient(running.service.apiUrl);
  const held = await signedInSession(running, client, true, account);
  const { reader } = await openStream(client, held);
  if (reader === null) throw new Error('the event stream did not open');
  const first = await reader.next();
  if (first?.type !== 'connection_established') throw new Error('the stream did not start as it should');
  const call = (method: string, path: string, body?: unknown): Promise<Answer> =>
    client.authorised(method, path, held, body === undefined ? {} : { body });
  const next = async (prefix = 'call_', timeoutMs = 8000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const event = await reader.next(Math.max(1, deadline - Date.now()));
      if (event === null) throw new Error('the stream ended');
      if (event.type.startsWith(prefix)) {
        return { type: event.type, data: (event.data ?? {}) as Record<string, unknown> };
      }
    }
  };
  return {
    client,
    held,
    userId: held.user['id'] as number,
    events: reader,
    call,
    next,
    async drain(prefix, ms) {
      const seen: Event[] = [];
      const deadline = Date.now() + ms;
      for (;;) {
        const left = deadline - Date.now();
        if (left <= 0) return seen;
        try {
          seen.push(await next(prefix, left));
        } catch {
          return seen;
        }
      }
    },
    async masterKey() {
      const answer = await call('GET', '/api/chat/encryption/user-master-key');
      return Buffer.from(answer.body['user_master_key'] as string, 'base64');
    },
    stop: () => reader.cancel(),
  };
}

/** The call and voice chat records of a conversation, newest last, as the reader's client reads them. */
export async function recordsOf(device: Device, domainId: number): Promise<CallRecord[]> {
  const key = await device.masterKey();
  const answer = await device.call('GET', `${INCREMENTAL_ROUTE}?domain_id=${domainId}&last_sync_version=0`);
  const rows = (answer.body['data'] as { messages: Record<string, unknown>[] }).messages;
  const records: CallRecord[] = [];
  for (const row of rows) {
    if (row['message_type'] !== 'system_event') continue;
    const text = openEnvelope(key, row as unknown as Envelope, 'message');
    if (text === null) throw new Error('a record did not open');
    const record = callRecordOf(JSON.parse(text) as SystemEventPayload, device.userId);
    if (record !== null) records.push(record);
  }
  return records;
}
