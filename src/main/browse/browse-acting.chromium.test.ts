import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import { html } from '../../../service/sites/pages.js';
import { type FixtureSites, startFixtureSites } from '../../../service/sites/index.js';
import type { BrowseState } from '../../shared/browse/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ContentsGuard } from '../security/index.js';
import {
  APPROVAL_STALE,
  HOLDING,
  NOT_APPROVED,
  SITE_GONE,
  STALE_REF,
  type ActionDescription,
} from './browse-acting.js';
import { type BrowserCallResult, NO_TAKEOVER_ROUTE, TAKEOVER_ROUTE } from './browse-calls.js';
import type { BrowserExecutor } from './browser-executor.js';
import { browseParts, browserExecutor } from './index.js';
import { pageScript, startShell } from './page-script.test-support.js';

// The acting members on the fixture sites in real Chromium, through the executor as the composition root
// makes it: reads with forms, all-or-nothing writes, the approved click, scrolling, walls, the fills.

const FORM_HOST = 'acting.velmor.test';
const HOSTS = ['shop.velmor.test', 'wall.velmor.test', 'list.velmor.test', FORM_HOST];

let shell: DesktopShell;
let dispose: () => Promise<void>;
let sites: FixtureSites;
let executor: BrowserExecutor;
let owner: WebContents;
const states: BrowseState[] = [];
const log = recordingLog();
const results = new Map<string, BrowserCallResult>();
const config = { takeover: true, upload: null as number | null };
let seq = 0;

beforeAll(async () => {
  ({ shell, dispose } = await startShell());
  sites = await startFixtureSites();
  sites.add(FORM_HOST, '/', (_req, res) =>
    html(
      res,
      200,
      'Form',
      `<h1>Details</h1><form>
  <label>Name <input name="name"></label>
  <label>Quantity <input name="qty"></label>
  <label>Note <input name="note"></label>
  <label>Password <input name="password" type="password"></label>
</form>`,
    ),
  );
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const parts = browseParts(shell, { hostMap: new Map(HOSTS.map((host) => [host, '127.0.0.1'])) });
  const extractor = pageScript('reza-extract');
  executor = browserExecutor(shell)({
    userId: 1,
    api: {
      call: async (
        _method: string,
        path: string,
        options: { path?: { call_id?: string }; body?: unknown },
      ) => {
        if (path.endsWith('/result'))
          results.set(String(options.path?.call_id), options.body as BrowserCallResult);
        return { data: { held: true } };
      },
    } as never,
    session: parts.createSession({ localNames: new Set(HOSTS) }),
    remembered: null,
    guard,
    background: '#ffffff',
    developer: false,
    persistSessions: () => false,
    maxUploadChars: () => config.upload,
    takeoverEnabled: () => config.takeover,
    extractor: () => extractor,
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log,
  });
  owner = shell.windows.createView({ session: shell.sessions.fromPartition('acting-owner') }).contents!;
  executor.surface(owner, { domainId: 7, visible: true });
}, 60_000);

afterAll(async () => {
  await executor?.dispose();
  await sites?.close();
  await dispose?.();
});

async function call(name: string, input: Record<string, unknown> = {}): Promise<BrowserCallResult> {
  seq += 1;
  const id = `bc-${seq}`;
  executor.handleEvent('reza_browser_call', { call_id: id, domain_id: 7, seq, name, input });
  await expect.poll(() => results.has(id), { timeout: 40_000, interval: 50 }).toBe(true);
  return results.get(id)!;
}

const last = (): BrowseState => states[states.length - 1]!;
const inPage = (code: string): Promise<unknown> =>
  executor.viewFor(owner)!.contents.executeInWorld(0, code, { timeoutMs: 5_000 });

type Read = BrowserCallResult & {
  forms?: { fields: { ref: string; label: string; secret?: boolean }[] }[];
};
const refOf = (read: Read, label: string): string =>
  read.forms!.flatMap((form) => form.fields).find((field) => field.label === label)!.ref;

describe('acting on fixture pages', () => {
  it('reads with forms, and a read without forms clears the refs', async () => {
    const read = (await call('navigate', { url: sites.url(FORM_HOST), forms: true })) as Read;
    expect(read['content']).toMatch(/^Navigated to http:\/\/acting\.velmor\.test:\d+\/ — "Form"\n\n# Form\n/);
    expect(read['is_error']).toBe(false);
    const name = refOf(read, 'Name');
    expect(read.forms![0]!.fields.map((field) => field.label)).toEqual([
      'Name',
      'Quantity',
      'Note',
      'Password',
    ]);
    expect(JSON.stringify(read.forms)).not.toContain('"path"');
    expect(last().page?.title).toBe('Form');
    await call('get_page_text');
    expect(await call('form_input', { fields: [{ ref: name, value: 'x' }] })).toEqual({
      content: STALE_REF,
      is_error: true,
    });
  });

  it('writes all or nothing, numbers and booleans as text', async () => {
    const read = (await call('get_page_text', { forms: true })) as Read;
    const [name, qty, note] = [refOf(read, 'Name'), refOf(read, 'Quantity'), refOf(read, 'Note')];
    const partial = await call('form_input', {
      fields: [
        { ref: name, value: 'Ada' },
        { ref: 'f999', value: 'x' },
        { ref: qty, value: 3 },
      ],
    });
    expect(partial).toEqual({ content: STALE_REF, is_error: true });
    expect(await inPage(`document.querySelector('[name=name]').value`)).toBe('');
    const written = await call('form_input', {
      fields: [
        { ref: name, value: 'Ada' },
        { ref: qty, value: 2.5 },
        { ref: note, value: true },
      ],
    });
    expect(written['is_error']).toBe(false);
    expect(JSON.parse(String(written['content']))).toMatchObject({ set: [name, qty, note], failed: [] });
    expect(await inPage(`[...document.querySelectorAll('input')].slice(0, 3).map((el) => el.value)`)).toEqual(
      ['Ada', '2.5', 'true'],
    );
  });

  it('refuses a password field to the agent and prompts the person', async () => {
    const read = (await call('get_page_text', { forms: true })) as Read;
    const answer = await call('form_input', { fields: [{ ref: refOf(read, 'Password'), value: 'hunter2' }] });
    expect(String(answer['content'])).toContain('SECRET');
    expect(last().takeover).toBe('prompted');
    expect(await inPage(`document.querySelector('[name=password]').value`)).toBe('');
  });

  it('fills a saved record only at its origin, leaving out a ref from an older read', async () => {
    const read = (await call('get_page_text', { forms: true })) as Read;
    const [name, note] = [refOf(read, 'Name'), refOf(read, 'Note')];
    const fills = [
      { ref: name, value: 'Grace' },
      { ref: 'f777', value: 'x' },
      { ref: note, value: 'saved' },
    ];
    const elsewhere = await call('vault_fill', { target: 'browse', origin: 'https://other.example', fills });
    expect(elsewhere).toEqual({ content: SITE_GONE, is_error: true });
    const origin = new URL(sites.url(FORM_HOST)).origin;
    const filled = await call('vault_fill', { target: 'browse', origin, fills });
    expect(JSON.parse(String(filled['content']))).toMatchObject({ set: [name, note], failed: [] });
    expect(last().running).toBeNull();
    expect(await inPage(`document.querySelector('[name=name]').value`)).toBe('Grace');
  });

  it('answers the secure fill held during a take-over, stale for old refs, and refuses acts meanwhile', async () => {
    const read = (await call('get_page_text', { forms: true })) as Read;
    const password = refOf(read, 'Password');
    const origin = new URL(sites.url(FORM_HOST)).origin;
    // Between turns the person drives; a turn gives the page to the agent, and then it can be taken over.
    executor.turn(7, true);
    executor.takeover(owner, true);
    expect(last().takeover).toBe('open');
    expect(await executor.secureFill(owner, origin, [{ ref: password, value: 'MARKER-1' }])).toEqual({
      refused: 'held',
    });
    expect(await call('form_input', { fields: [{ ref: password, value: 'x' }] })).toEqual({
      content: HOLDING,
      is_error: true,
    });
    executor.takeover(owner, false);
    expect(last().takeover).not.toBe('open');
    expect(await executor.secureFill(owner, origin, [{ ref: 'f4444', value: 'MARKER-2' }])).toEqual({
      refused: 'stale',
    });
    expect(await executor.secureFill(owner, origin, [{ ref: password, value: 'MARKER-3' }])).toEqual({
      filled: [password],
    });
    expect(await inPage(`document.querySelector('[name=password]').value`)).toBe('MARKER-3');
    // What the person typed reaches the page only: no state, no log line, no request.
    expect(JSON.stringify([states, log.calls, [...results.values()]])).not.toContain('MARKER');
    executor.turn(7, false);
  });

  it('clicks only what the person approved, and not after the price changed', async () => {
    const read = (await call('navigate', {
      url: sites.url('shop.velmor.test', '/checkout'),
      forms: true,
    })) as Read;
    expect(read['content']).toContain('Total: €24.00');
    const ref = refOf(read, 'Buy');
    const action = (await call('describe_action', { ref }))['action'] as ActionDescription;
    expect(action.label).toBe('Buy');
    expect(action.commit_signals).toContain('card_field');
    expect(await call('left_click', { ref, digest: '' })).toEqual({ content: NOT_APPROVED, is_error: true });
    // A price line appears in the form the click submits.
    await inPage(`document.querySelector('form').insertAdjacentHTML('beforeend', '<p>Total: €99.00</p>')`);
    expect(await call('left_click', { ref, digest: action.digest })).toEqual({
      content: APPROVAL_STALE,
      is_error: true,
    });
    const fresh = (await call('describe_action', { ref }))['action'] as ActionDescription;
    const clicked = await call('left_click', { ref, digest: fresh.digest });
    expect(clicked['content']).toMatch(
      /^Clicked "Buy" — now at http:\/\/shop\.velmor\.test:\d+\/checkout — "Order placed"\n\n[^]*Thank you/,
    );
  });

  it('scrolls an endless page and answers after a bounded watch with grew true', async () => {
    await call('navigate', { url: sites.url('list.velmor.test') });
    const answer = await call('scroll', { direction: 'down', amount: 10 });
    const status = JSON.parse(String(answer['content'])) as Record<string, unknown>;
    expect(status).toMatchObject({ ok: true, grew: true });
    expect(Object.keys(status).slice(-1)).toEqual(['grew']);
  }, 30_000);

  it.each([
    [true, TAKEOVER_ROUTE, 'prompted'],
    [false, NO_TAKEOVER_ROUTE, 'unavailable'],
  ])('answers a 403 page as a wall (take-over %s)', async (takeover, route, shown) => {
    config.takeover = takeover;
    try {
      const answer = await call('navigate', { url: sites.url('wall.velmor.test') });
      expect(answer).toEqual({
        content: `Error: wall.velmor.test refused the request and returned nothing readable, so it is blocking automated reading.${route}`,
        is_error: true,
        blocked: { kind: 'wall', confidence: 'medium' },
      });
      expect(last().takeover).toBe(shown);
    } finally {
      config.takeover = true;
    }
  });

  it('keeps the opening line when the read is cut to the bound', async () => {
    config.upload = 40;
    try {
      const answer = await call('navigate', { url: sites.url('shop.velmor.test') });
      const content = String(answer['content']);
      expect(content).toHaveLength(40);
      expect(content.startsWith('Navigated to http://shop.velmor.test:')).toBe(true);
    } finally {
      config.upload = null;
    }
  });

  it('waits at least half a second for a wait of 0, and answers the page', async () => {
    const started = Date.now();
    const answer = await call('wait', { seconds: 0 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(answer['content']).toContain('Fixture Shop');
  });
});
