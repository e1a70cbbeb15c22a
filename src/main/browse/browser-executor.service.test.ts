import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebContents } from '../../../platform/desktop/index.js';
import type { BrowseState } from '../../shared/browse/index.js';
import {
  type RecordingLog,
  recordingLog,
  type SignedIn,
  signedIn,
  signedInOn,
} from '../net/api-client.test-support.js';
import { EventStream } from '../realtime/event-stream.js';
import { plain } from './browse-calls.js';
import { BrowserExecutor, type Member } from './browser-executor.js';
import type { CallApi } from './browse-calls.js';

// Two devices of one account on the development service, each with its own API client, session, event
// stream and executor; the members are the test's own, so what is measured is who claims, runs and answers.

const SCRIPT = [
  { name: 'navigate', input: { url: 'https://shop.velmor.test/' } },
  { name: 'get_page_text', input: {} },
  { name: 'scroll', input: { direction: 'down' } },
];

class Owner {
  on(): () => void {
    return () => undefined;
  }
  isDestroyed(): boolean {
    return false;
  }
}

type Device = {
  client: SignedIn;
  executor: BrowserExecutor;
  owner: WebContents;
  stream: EventStream;
  log: RecordingLog;
  ran: string[];
  states: BrowseState[];
};

let first: SignedIn;
let devices: Device[];
let domainId: number;

const controls = () => first.running.service.controls;

async function device(
  client: SignedIn,
  options: { members?: (ran: string[]) => Record<string, Member>; api?: CallApi; stream?: boolean } = {},
): Promise<Device> {
  const log = recordingLog();
  const ran: string[] = [];
  const states: BrowseState[] = [];
  const answer: Member = async (work) => {
    ran.push(work.call.callId);
    await work.answer(plain(`${work.call.name} done`));
  };
  const executor = new BrowserExecutor({
    api: options.api ?? client.api,
    session: { session: null as never, wipe: async () => undefined, keepOnly: async () => undefined },
    createView: () => {
      throw new Error('no view in these tests');
    },
    remembered: {
      sessionFor: async () => null,
      isRemembered: async () => false,
      remember: async () => false,
    },
    persistSessions: () => false,
    maxUploadChars: () => null,
    takeoverEnabled: () => false,
    extractor: () => null,
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log,
    members: options.members?.(ran) ?? { navigate: answer, get_page_text: answer, scroll: answer },
  });
  let up: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (up = resolve));
  const stream = new EventStream({
    api: client.api,
    log,
    onEvent: (event) => executor.handleEvent(event.type, event.data),
    onConnected: () => up(),
  });
  if (options.stream !== false) {
    stream.start();
    await connected;
  }
  const made = { client, executor, owner: new Owner() as unknown as WebContents, stream, log, ran, states };
  devices.push(made);
  return made;
}

beforeEach(async () => {
  devices = [];
  first = await signedIn({ agentTiming: { stepMs: 2, aliveMs: 60_000 } });
  domainId = controls().createConversation({ userId: first.userId, kind: 'agent_dm' }).domain_id;
});

afterEach(async () => {
  for (const { stream, executor, client } of devices) {
    stream.stop();
    await executor.dispose();
    if (client !== first) await client.stop();
  }
  await first.stop();
});

function browse(script = SCRIPT): void {
  expect(controls().startBrowseTurn({ userId: first.userId, domainId, script }).started).toBe(true);
}

const entries = () => controls().browserCallLog();

/** Waits until the service has taken `count` content answers. */
async function answered(count: number): Promise<void> {
  await expect
    .poll(
      () =>
        entries().filter(
          (entry) => entry.kind === 'result' && entry.record === 'content' && entry.status === 200,
        ).length,
      {
        timeout: 15_000,
      },
    )
    .toBe(count);
}

describe('two devices of one account', () => {
  it('with both surfaces shown, each call is claimed by both and run by one, its results in seq order', async () => {
    const a = await device(first);
    const b = await device(await signedInOn(first.running));
    for (const { executor, owner } of [a, b]) executor.surface(owner, { domainId, visible: true });
    browse();
    await answered(3);
    const claims = entries().filter((entry) => entry.kind === 'claim');
    const calls = [...new Set(claims.map((entry) => entry.call_id))];
    expect(calls).toHaveLength(3);
    for (const id of calls) {
      expect(
        claims
          .filter((entry) => entry.call_id === id)
          .map((entry) => entry.status)
          .sort(),
      ).toEqual([200, 409]);
    }
    expect([...a.ran, ...b.ran].sort()).toEqual([...calls].sort());
    const results = entries().filter((entry) => entry.kind === 'result');
    expect(results.map((entry) => entry.call_id)).toEqual(calls);
    expect(results.every((entry) => entry.status === 200)).toBe(true);
    expect(calls.map((id) => controls().browserCall(id)?.state)).toEqual([
      'answered',
      'answered',
      'answered',
    ]);

    // Delivered again after it ran, the call is not claimed again.
    const before = entries().length;
    expect(controls().deliverBrowserCall(calls[0]!)).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(entries()).toHaveLength(before);
    expect([...a.log.messages(), ...b.log.messages()]).toEqual([]);
  });

  it('with one surface hidden, that device answers NOT_ON_SURFACE without a claim and the other runs everything', async () => {
    const a = await device(first);
    const b = await device(await signedInOn(first.running));
    a.executor.surface(a.owner, { domainId, visible: true });
    b.executor.surface(b.owner, { domainId, visible: false });
    browse();
    await answered(3);
    expect(b.ran).toEqual([]);
    expect(a.ran).toHaveLength(3);
    const byInstall = new Map<string, string[]>();
    for (const entry of entries()) {
      const seen = byInstall.get(entry.install_id) ?? [];
      seen.push(`${entry.kind}:${entry.record ?? ''}:${entry.status}`);
      byInstall.set(entry.install_id, seen);
    }
    const lists = [...byInstall.values()].map((list) => list.sort());
    expect(lists).toContainEqual([
      'result:not_on_surface:200',
      'result:not_on_surface:200',
      'result:not_on_surface:200',
    ]);
    expect(lists).toContainEqual([
      'claim::200',
      'claim::200',
      'claim::200',
      'result:content:200',
      'result:content:200',
      'result:content:200',
    ]);
  });

  it('hiding both surfaces during a call: PAUSED comes only from its holder', async () => {
    const holding: Member = (work) =>
      new Promise<void>((resolve) => work.signal.addEventListener('abort', () => resolve(), { once: true }));
    const a = await device(first, { members: () => ({ navigate: holding }) });
    const b = await device(await signedInOn(first.running), { members: () => ({ navigate: holding }) });
    for (const { executor, owner } of [a, b]) executor.surface(owner, { domainId, visible: true });
    browse();
    await expect
      .poll(() => entries().filter((entry) => entry.kind === 'claim').length, { timeout: 15_000 })
      .toBe(2);
    for (const { executor, owner } of [a, b]) executor.surface(owner, { domainId, visible: false });
    await expect
      .poll(() => entries().filter((entry) => entry.kind === 'result').length, { timeout: 15_000 })
      .toBe(1);
    const claims = entries().filter((entry) => entry.kind === 'claim');
    const holder = claims.find((entry) => entry.status === 200)!;
    const [paused] = entries().filter((entry) => entry.kind === 'result');
    expect(paused).toMatchObject({ record: 'paused', status: 200, install_id: holder.install_id });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(entries().filter((entry) => entry.kind === 'result')).toHaveLength(1);
  });
});

describe('when the service fails', () => {
  const raw = (callId: string, seq: number) =>
    controls().rawBrowserCall({
      userId: first.userId,
      data: { call_id: callId, domain_id: domainId, seq, name: 'navigate', input: {} },
    });

  it('a claim held open ends at the client bound and the next call runs', async () => {
    const bounded: CallApi = {
      call: (method, path, options) => first.api.call(method, path, { ...options, timeoutMs: 500 }),
    };
    const a = await device(first, { api: bounded });
    a.executor.surface(a.owner, { domainId, visible: true });
    controls().addFault({
      method: 'POST',
      path: '/api/chat/reza/browser-calls/bc-held/claim',
      times: 1,
      hold: true,
    });
    raw('bc-held', 1);
    raw('bc-next', 2);
    await expect.poll(() => a.ran, { timeout: 10_000 }).toEqual(['bc-next']);
    expect(a.log.messages('warn')).toEqual(['the claim of browser call bc-held got no answer']);
    // The member ran; its result is posted just after.
    await expect.poll(() => controls().browserCall('bc-next')?.state, { timeout: 10_000 }).toBe('answered');
  });

  it('with the service down, every claim fails and is logged, and the queue drains', async () => {
    const a = await device(first, { stream: false });
    a.executor.surface(a.owner, { domainId, visible: true });
    await first.running.stop();
    for (let seq = 1; seq <= 3; seq += 1) {
      a.executor.handleEvent('reza_browser_call', {
        call_id: `bc-${seq}`,
        domain_id: domainId,
        seq,
        name: 'navigate',
        input: {},
      });
    }
    await expect
      .poll(() => a.log.messages('warn'), { timeout: 10_000 })
      .toEqual([
        'the claim of browser call bc-1 got no answer',
        'the claim of browser call bc-2 got no answer',
        'the claim of browser call bc-3 got no answer',
      ]);
    expect(a.ran).toEqual([]);
    expect(a.executor.visiting).toEqual({ domainId, visible: true });
  });
});
