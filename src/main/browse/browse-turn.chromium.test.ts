import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import { type FixtureSites, startFixtureSites } from '../../../service/sites/index.js';
import type { BrowseState } from '../../shared/browse/index.js';
import { recordingLog, type SignedIn, signedIn } from '../net/api-client.test-support.js';
import { EventStream } from '../realtime/event-stream.js';
import { ContentsGuard } from '../security/index.js';
import type { BrowserExecutor } from './browser-executor.js';
import { browseParts, browserExecutor } from './index.js';
import { pageScript, startShell } from './page-script.test-support.js';

// The scripted agent's browsing turns on the development service, run by the executor on real Chromium
// views of the fixture sites: the claims and results over the wire, the approved click, the wall.

const HOSTS = ['shop.velmor.test', 'wall.velmor.test'];

let shell: DesktopShell;
let dispose: () => Promise<void>;
let fixtures: FixtureSites;
let client: SignedIn;
let stream: EventStream;
let executor: BrowserExecutor;
let domainId: number;
let owner: WebContents;
const log = recordingLog();
const states: BrowseState[] = [];
let reply = '';
const replies: string[] = [];

beforeAll(async () => {
  ({ shell, dispose } = await startShell());
  fixtures = await startFixtureSites();
  client = await signedIn({ agentTiming: { stepMs: 2, aliveMs: 60_000 } });
  const controls = client.running.service.controls;
  domainId = controls.createConversation({ userId: client.userId, kind: 'agent_dm' }).domain_id;
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const parts = browseParts(shell, { hostMap: new Map(HOSTS.map((host) => [host, '127.0.0.1'])) });
  const extractor = pageScript('reza-extract');
  executor = browserExecutor(shell)({
    userId: client.userId,
    api: client.api,
    session: parts.createSession({ localNames: new Set(HOSTS) }),
    remembered: null,
    guard,
    background: '#ffffff',
    developer: false,
    persistSessions: () => false,
    maxUploadChars: () => null,
    takeoverEnabled: () => true,
    extractor: () => extractor,
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log,
  });
  let up: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (up = resolve));
  stream = new EventStream({
    api: client.api,
    log: recordingLog(),
    onEvent: (event) => {
      const data = (event.data ?? {}) as Record<string, unknown>;
      if (event.type === 'ai_response_delta') reply += String(data['content_delta'] ?? '');
      if (event.type === 'ai_response_complete') {
        replies.push(reply);
        reply = '';
      }
      executor.handleEvent(event.type, event.data);
    },
    onConnected: () => up(),
  });
  stream.start();
  await connected;
  owner = shell.windows.createView({ session: shell.sessions.fromPartition('turn-owner') }).contents!;
  executor.surface(owner, { domainId, visible: true });
}, 90_000);

afterAll(async () => {
  stream?.stop();
  await executor?.dispose();
  await client?.stop();
  await fixtures?.close();
  await dispose?.();
});

async function turn(
  script: { name: string; input: Record<string, unknown> }[],
  started: () => void = () => undefined,
): Promise<string> {
  const before = replies.length;
  const controls = client.running.service.controls;
  expect(controls.startBrowseTurn({ userId: client.userId, domainId, script }).started).toBe(true);
  started();
  await expect.poll(() => replies.length, { timeout: 60_000, interval: 100 }).toBe(before + 1);
  return replies[before]!;
}

describe('browsing turns of the scripted agent', () => {
  it('reads the checkout with forms, is refused a card field, describes Buy and, approved, clicks it', async () => {
    const checkout = fixtures.url('shop.velmor.test', '/checkout');
    const first = await turn([{ name: 'navigate', input: { url: checkout, forms: true } }]);
    expect(first).toContain(`1. navigate: Navigated to ${checkout} — "Checkout"`);
    const controls = client.running.service.controls;
    const read = controls.browserCallLog().find((entry) => entry.kind === 'result');
    expect(read?.status).toBe(200);

    const second = await turn(
      [
        { name: 'get_page_text', input: { forms: true } },
        { name: 'form_input', input: { fields: [{ ref: 'f1', value: 'Ada Lovelace' }] } },
        { name: 'describe_action', input: { ref: 'f5' } },
        { name: 'left_click', input: { ref: 'f5' } },
      ],
      // The person approves the described click on the card the service shows.
      () => controls.approveAction(domainId, 'last'),
    );
    expect(second).toContain('1. get_page_text: # Checkout');
    // Every field of the checkout is a card field: only the person's own typing fills one.
    expect(second).toContain(
      '2. form_input: {"set":[],"failed":["f1"],"reason":"a SECRET field cannot be filled by the agent"}',
    );
    expect(second).toContain('3. describe_action: described');
    expect(second).toContain(`4. left_click: Clicked "Buy" — now at ${checkout} — "Order placed"`);
  });

  it('answers a 403 page with the wall failure offering the take-over', async () => {
    const answer = await turn([{ name: 'navigate', input: { url: fixtures.url('wall.velmor.test') } }]);
    expect(answer).toContain(
      '1. navigate: Error: wall.velmor.test refused the request and returned nothing readable, so it is blocking automated reading. The user can take the page over on screen',
    );
    expect(states[states.length - 1]?.takeover).toBe('prompted');
  });

  it('writes what the person typed on a secure card into the page only', async () => {
    const checkout = fixtures.url('shop.velmor.test', '/checkout');
    await turn([{ name: 'navigate', input: { url: checkout, forms: true } }]);
    const marker = 'MARKER-4242';
    expect(
      await executor.secureFill(owner, new URL(checkout).origin, [{ ref: 'f2', value: marker }]),
    ).toEqual({
      filled: ['f2'],
    });
    const site = executor.viewFor(owner)!.contents;
    expect(await site.executeInWorld(0, `document.querySelector('[name=cc-number]').value`)).toBe(marker);
    const controls = client.running.service.controls;
    const stored = controls.browserCallLog().map((entry) => controls.browserCall(entry.call_id));
    const seen = JSON.stringify([states, log.calls, controls.requests(), controls.browserCallLog(), stored]);
    expect(seen).not.toContain(marker);
  });
});
