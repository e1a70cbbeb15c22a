import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedView, WebContents } from '../../../platform/desktop/index.js';
import type { BrowseState } from '../../shared/browse/index.js';
import { type RecordingLog, recordingLog } from '../net/api-client.test-support.js';
import { EMPTY_ADDRESS, NO_VERSION, PAGE_GONE } from './browse-acting.js';
import type { BrowserCallResult } from './browse-calls.js';
import { BrowserExecutor, type BrowserExecutorOptions, PASSWORD_PROBE } from './browser-executor.js';
import type { BrowseSession, RememberedSite, SiteView } from './types.js';

// Who holds the page, the sign-in offer and the site view's life, with a fake service, window, view and
// sessions: the take-over and its preconditions, driving, the person's address, and every clean.

const deferred = <T = void>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
};
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

class FakeApi {
  readonly results: [string, BrowserCallResult][] = [];
  call = async (
    _method: string,
    path: string,
    options: { path?: Record<string, unknown>; body?: unknown } = {},
  ) => {
    if (path.endsWith('/result'))
      this.results.push([String(options.path?.['call_id']), options.body as never]);
    return { data: {} };
  };
}

class FakeOwner {
  on(): () => void {
    return () => undefined;
  }
  isDestroyed(): boolean {
    return false;
  }
}

/** The page a fake view shows: its address, whether it has a password field, and what a read finds. */
type FakePage = { url: string; title?: string; password?: boolean; text?: string; status?: number };

class FakeView implements SiteView {
  readonly view = {} as EmbeddedView;
  readonly contents = {} as WebContents;
  destroyed = false;
  mainFrameStatus: number | null = 200;
  isInteractive = false;
  focused = false;
  page: FakePage | null = null;
  loads: string[] = [];
  steps: string[] = [];
  /** Set to keep the contents alive after `close`. */
  closing: Promise<void> | null = null;
  constructor(
    readonly session: BrowseSession,
    readonly report: (url: string, title: string) => void,
  ) {}
  setInteractive(on: boolean, focus = on): void {
    this.isInteractive = on;
    this.focused = on && focus;
  }
  history() {
    return { back: false, forward: false };
  }
  step(step: string): void {
    this.steps.push(step);
  }
  load(url: string): void {
    this.loads.push(url);
  }
  show(page: FakePage): void {
    this.page = page;
    this.mainFrameStatus = page.status ?? 200;
    this.report(page.url, page.title ?? 'T');
  }
  expectNavigation(): void {}
  takeFailure(): string | null {
    return null;
  }
  async settle(): Promise<void> {}
  async evaluate(code: string): Promise<unknown> {
    if (this.destroyed || this.page === null) return undefined;
    if (code === PASSWORD_PROBE) return this.page.password ? 'true' : 'false';
    if (code.includes('__mirlRezaExtract')) {
      const text = this.page.text ?? '';
      const blocked = text === '' ? { kind: 'wall', confidence: 'low' } : null;
      return JSON.stringify({ url: this.page.url, title: this.page.title ?? 'T', text, blocked });
    }
    return undefined;
  }
  async close(): Promise<void> {
    if (this.closing !== null) await this.closing;
    this.destroyed = true;
  }
}

/** A session whose cleans are heard and may be held. */
function fakeSession(name: string, heard: string[]): BrowseSession & { hold: Promise<void> | null } {
  const session = {
    hold: null as Promise<void> | null,
    session: {
      cookies: { get: async () => [{ name: 'sid', value: '1', domain: 'signin.example' }] },
    } as never,
    wipe: async () => {
      heard.push(`wipe(${name})`);
      if (session.hold !== null) await session.hold;
    },
    keepOnly: async (origins: readonly string[]) => {
      heard.push(`keepOnly(${name},${origins.join(' ')})`);
      if (session.hold !== null) await session.hold;
    },
  };
  return session;
}

let api: FakeApi;
let log: RecordingLog;
let states: BrowseState[];
let views: FakeView[];
let heard: string[];
let visitSession: ReturnType<typeof fakeSession>;
let remembered: Map<string, RememberedSite>;
let config: { takeover: boolean; persist: boolean; rememberAnswer: boolean };
let remembers: [string, readonly unknown[]][];
let owner: WebContents;
let executor: BrowserExecutor;

function make(extra: Partial<BrowserExecutorOptions> = {}): BrowserExecutor {
  return new BrowserExecutor({
    api,
    session: visitSession,
    createView: (session, onDocument) => {
      const view = new FakeView(session, onDocument);
      views.push(view);
      heard.push('view');
      return view;
    },
    remembered: {
      sessionFor: async (host) => remembered.get(host.replace(/^www\./, '')) ?? null,
      isRemembered: async (host) => remembered.has(host),
      remember: async (host, cookies) => {
        remembers.push([host, cookies]);
        return config.rememberAnswer;
      },
    },
    persistSessions: () => config.persist,
    maxUploadChars: () => null,
    takeoverEnabled: () => config.takeover,
    extractor: () => 'source',
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log,
    ...extra,
  });
}

beforeEach(() => {
  api = new FakeApi();
  log = recordingLog();
  states = [];
  views = [];
  heard = [];
  visitSession = fakeSession('visit', heard);
  remembered = new Map();
  config = { takeover: true, persist: true, rememberAnswer: true };
  remembers = [];
  owner = new FakeOwner() as unknown as WebContents;
  executor = make();
});

const last = (): BrowseState => states[states.length - 1]!;
const view = (): FakeView => views[views.length - 1]!;

/** The person opens a page and is shown it: a visit with a live view, driven between turns. */
async function opened(page: FakePage): Promise<FakeView> {
  executor.surface(owner, { domainId: 7, visible: true });
  expect(await executor.open(owner, page.url)).toBeNull();
  view().show(page);
  await flush();
  return view();
}

describe('taking over', () => {
  it.each([
    ['while the person drives', { turn: false }],
    ['with the switch off', { takeover: false }],
    ['from another window', { other: true }],
    ['with the surface hidden', { hidden: true }],
    ['without a page', { noPage: true }],
  ])('does nothing %s', async (_name, when: Record<string, boolean>) => {
    config.takeover = when['takeover'] ?? true;
    executor.surface(owner, { domainId: 7, visible: true });
    await executor.open(owner, 'https://a.example/');
    if (!when['noPage']) view().show({ url: 'https://a.example/' });
    if (when['turn'] !== false) executor.turn(7, true);
    if (when['hidden']) executor.surface(owner, { domainId: 7, visible: false });
    const before = last();
    executor.takeover(when['other'] ? (new FakeOwner() as unknown as WebContents) : owner, true);
    expect(last()).toEqual(before);
    expect(last().takeover).not.toBe('open');
    if (when['takeover'] === false) expect(last().takeover).toBe('unavailable');
  });

  it('offers no take-over for a document without an origin, and keeps a press there until the view shows one', async () => {
    const shown = await opened({ url: 'https://a.example/' });
    executor.turn(7, true);
    expect(last().takeover).toBe('available');
    // The agent's next page failed: the view shows an error page, which no take-over can cover.
    shown.show({ url: 'chrome-error://chromewebdata/', title: 'b.example' });
    expect(last().takeover).toBe('unavailable');
    // A press that raced the key away is kept, and taken once a page with an origin is shown.
    executor.takeover(owner, true);
    expect(last().takeover).toBe('unavailable');
    shown.show({ url: 'https://b.example/next' });
    expect([last().takeover, shown.isInteractive, shown.focused]).toEqual(['open', true, true]);
    expect(executor.browseContext(7)).toMatchObject({ url: 'https://b.example/next', takeover: true });
    executor.takeover(owner, false);
    expect(last().takeover).toBe('available');
  });

  it.each([
    ['the surface hides', () => executor.surface(owner, { domainId: 7, visible: false })],
    ['the turn ends and the person drives', () => executor.turn(7, false)],
    ['Done is sent', () => executor.takeover(owner, false)],
  ])('lets a kept press go when %s', async (_name, between) => {
    const shown = await opened({ url: 'https://a.example/' });
    executor.turn(7, true);
    shown.show({ url: 'chrome-error://chromewebdata/' });
    executor.takeover(owner, true);
    between();
    executor.surface(owner, { domainId: 7, visible: true });
    executor.turn(7, true);
    shown.show({ url: 'https://b.example/' });
    expect(last().takeover).toBe('available');
  });

  it('moves the shield through its three states: the agent, the drive and the take-over', async () => {
    const shown = await opened({ url: 'https://a.example/' });
    expect([shown.isInteractive, shown.focused, last().driving]).toEqual([true, true, true]);
    executor.turn(7, true);
    expect([shown.isInteractive, last().driving]).toEqual([false, false]);
    executor.takeover(owner, true);
    expect([shown.isInteractive, shown.focused, last().takeover]).toEqual([true, true, 'open']);
    // Done from any window; the turn still runs, so the page goes back to the agent.
    executor.takeover(new FakeOwner() as unknown as WebContents, false);
    expect([shown.isInteractive, last().takeover, last().driving]).toEqual([false, 'available', false]);
    executor.turn(7, false);
    expect([shown.isInteractive, shown.focused, last().driving]).toEqual([true, false, true]);
  });

  it.each([
    ['Done', (e: BrowserExecutor) => e.takeover(owner, false), 'signin.example'],
    ['the surface hidden', (e: BrowserExecutor) => e.surface(owner, { domainId: 7, visible: false }), null],
  ])('offers the sign-in seen in a take-over closed by %s', async (_name, close, offer) => {
    await opened({ url: 'https://www.signin.example/login', password: true });
    executor.turn(7, true);
    executor.takeover(owner, true);
    await flush();
    close(executor);
    await flush();
    expect(last().offer).toBe(offer);
  });

  it('offers a sign-in seen while driving when the agent takes the page back, not when the site closes', async () => {
    await opened({ url: 'https://signin.example/', password: true });
    executor.turn(7, true);
    await flush();
    expect(last().offer).toBe('signin.example');
    expect(await executor.answerOffer(owner, true)).toBe(true);
    expect(remembers).toEqual([['signin.example', [{ name: 'sid', value: '1', domain: 'signin.example' }]]]);
    expect(last().offer).toBeNull();

    executor.turn(7, false);
    await flush();
    executor.close(owner);
    executor.turn(7, true);
    await flush();
    expect(last().offer).toBeNull();
  });

  it('answers the offer: false when a yes could not be kept, true for no and for no offer', async () => {
    const offered = async (): Promise<void> => {
      executor.turn(7, false);
      await flush();
      executor.turn(7, true);
      await flush();
      expect(last().offer).toBe('signin.example');
    };
    await opened({ url: 'https://signin.example/', password: true });
    config.rememberAnswer = false;
    await offered();
    expect(await executor.answerOffer(owner, true)).toBe(false);
    await offered();
    expect(await executor.answerOffer(owner, false)).toBe(true);
    expect(await executor.answerOffer(owner, true)).toBe(true);
    expect(remembers).toHaveLength(1);
  });

  it('makes no offer for a site remembered already, or with the switch off', async () => {
    remembered.set('signin.example', { site: 'signin.example', session: fakeSession('site', heard) });
    config.persist = false;
    await opened({ url: 'https://signin.example/', password: true });
    executor.turn(7, true);
    await flush();
    expect(last().offer).toBeNull();
  });

  it('closes a wall take-over once the same origin reads without the wall, and another origin at once', async () => {
    executor.surface(owner, { domainId: 7, visible: true });
    await executor.open(owner, 'https://wall.example/');
    view().show({ url: 'https://wall.example/', status: 403 });
    executor.turn(7, true);
    // A read meets the wall: the site asks for the person.
    executor.handleEvent('reza_browser_call', {
      call_id: 'bc-1',
      domain_id: 7,
      seq: 1,
      name: 'get_page_text',
      input: {},
    });
    await expect.poll(() => api.results.length).toBe(1);
    expect(api.results[0]![1]).toMatchObject({ blocked: { kind: 'wall', confidence: 'medium' } });
    expect(last().takeover).toBe('prompted');
    executor.takeover(owner, true);
    expect(last().takeover).toBe('open');
    view().show({ url: 'https://wall.example/ok', text: 'Readable now' });
    expect(last().takeover).toBe('open');
    await expect.poll(() => last().takeover, { timeout: 3_000 }).toBe('available');

    executor.takeover(owner, true);
    expect(last().takeover).toBe('open');
    view().show({ url: 'https://elsewhere.example/' });
    expect(last().takeover).toBe('available');
  });
});

describe("the person's address and steps", () => {
  it('answers held during a call, refused for a private address, and steps only while the person holds it', async () => {
    const shown = await opened({ url: 'https://a.example/' });
    expect(shown.loads).toEqual(['https://a.example/']);
    expect(await executor.open(owner, 'http://192.168.1.1/')).toBe('refused');
    executor.step(owner, 'back');
    expect(shown.steps).toEqual(['back']);
    executor.turn(7, true);
    expect(await executor.open(owner, 'https://b.example/')).toBe('held');
    executor.step(owner, 'forward');
    expect(shown.steps).toEqual(['back']);
    expect(await executor.open(new FakeOwner() as unknown as WebContents, 'https://b.example/')).toBe(
      'not_on_screen',
    );
  });
});

describe("the site view's life", () => {
  it("opens a remembered site's address in its partition, cleaned to its origins, and leaves it again", async () => {
    const site = fakeSession('site', heard);
    remembered.set('bank.example', { site: 'bank.example', session: site });
    await opened({ url: 'https://news.example/' });
    expect(heard).toEqual(['wipe(visit)', 'view']);
    expect(await executor.open(owner, 'https://www.bank.example/login')).toBeNull();
    await flush();
    expect(views[0]!.destroyed).toBe(true);
    expect(view().session).toBe(site);
    expect(heard.slice(2)).toEqual([
      'wipe(visit)',
      'keepOnly(site,https://bank.example https://www.bank.example)',
      'view',
    ]);
    // The same site goes on in the same view.
    expect(await executor.open(owner, 'https://bank.example/account')).toBeNull();
    expect(views).toHaveLength(2);
    // Another host leaves the partition for the visit's freshly wiped session.
    expect(await executor.open(owner, 'https://news.example/')).toBeNull();
    await flush();
    expect(view().session).toBe(visitSession);
    expect(heard.slice(5)).toEqual([
      'keepOnly(site,https://bank.example https://www.bank.example)',
      'wipe(visit)',
      'view',
    ]);
  });

  it("leaves a forgotten site's partition: the view closes first and the clean comes once it is gone", async () => {
    const site = fakeSession('site', heard);
    remembered.set('bank.example', { site: 'bank.example', session: site });
    const shown = await opened({ url: 'https://bank.example/' });
    const gone = deferred();
    shown.closing = gone.promise;
    heard.length = 0;
    let left = false;
    const leaving = executor.leave('bank.example').then(() => (left = true));
    await flush();
    expect([heard, left, last().page]).toEqual([[], false, null]);
    gone.resolve();
    await leaving;
    expect(heard).toEqual(['keepOnly(site,https://bank.example https://www.bank.example)']);
    expect(last().domainId).toBe(7);
    // Leaving another site, or none that runs in a partition, lets nothing go.
    await executor.leave('other.example');
    expect(heard).toHaveLength(1);
  });

  it('bounds the waits: a contents that never goes and a wipe that never settles hold no later view', async () => {
    executor = make({ cleanWaitMs: 100 });
    const first = await opened({ url: 'https://a.example/' });
    first.closing = new Promise(() => undefined);
    executor.close(owner);
    // The view's contents never goes: the next view waits 100 ms, then cleans anyway.
    expect(await executor.open(owner, 'https://b.example/')).toBeNull();
    expect(views).toHaveLength(2);
    expect(log.messages('warn')).toContain('the browse view did not close in time');

    visitSession.hold = new Promise(() => undefined);
    executor.close(owner);
    expect(await executor.open(owner, 'https://c.example/')).toBe('not_on_screen');
    executor.handleEvent('reza_browser_call', {
      call_id: 'bc-9',
      domain_id: 7,
      seq: 9,
      name: 'navigate',
      input: { url: 'https://c.example/' },
    });
    await expect.poll(() => api.results.length, { timeout: 3_000 }).toBe(1);
    expect(api.results[0]![1]).toEqual({
      content: 'Error: could not open c.example \u2014 the page stopped responding',
      is_error: true,
    });
    expect(views).toHaveLength(2);
    // Once the session cleans again, the next attempt makes its view.
    visitSession.hold = null;
    expect(await executor.open(owner, 'https://c.example/')).toBeNull();
    expect(views).toHaveLength(3);
    await executor.dispose();
  });

  it('resolves a sign-out during a navigate after the clean, and posts nothing more', async () => {
    executor.surface(owner, { domainId: 7, visible: true });
    const wipe = deferred();
    visitSession.hold = wipe.promise;
    executor.handleEvent('reza_browser_call', {
      call_id: 'bc-1',
      domain_id: 7,
      seq: 1,
      name: 'navigate',
      input: { url: 'https://a.example/' },
    });
    await flush();
    expect(heard).toEqual(['wipe(visit)']);
    let disposed = false;
    const disposing = executor.dispose().then(() => (disposed = true));
    await flush();
    expect(disposed).toBe(false);
    const posted = api.results.length;
    wipe.resolve();
    await disposing;
    await flush();
    expect(views).toHaveLength(0);
    expect(api.results.length).toBe(posted);
    expect(api.results.every(([, body]) => (body as { paused?: boolean }).paused === true)).toBe(true);
  });
});

describe('members without the site', () => {
  const deliver = (id: string, name: string, input: Record<string, unknown>) =>
    executor.handleEvent('reza_browser_call', { call_id: id, domain_id: 7, seq: 1, name, input });
  const answered = async (id: string): Promise<BrowserCallResult> => {
    await expect.poll(() => api.results.find(([at]) => at === id), { timeout: 15_000 }).toBeDefined();
    return api.results.find(([at]) => at === id)![1];
  };

  it.each([
    ['a report of the slots', { version_id: 'v1', values: { line1: 'Main St', n: 3 } }, 'filled', 'filled'],
    ['nothing from the page', { version_id: 'v1', values: { line1: 'x' } }, null, PAGE_GONE],
    ['no values', { version_id: 'v1', values: { n: 3 } }, 'filled', EMPTY_ADDRESS],
    ['no version', { values: { line1: 'x' } }, 'filled', NO_VERSION],
  ])('fills an agent-written page: %s', async (_name, input, report, content) => {
    const fills: unknown[] = [];
    executor = make({
      pages: {
        shows: () => true,
        fill: async (_owner, versionId, values) => {
          fills.push([versionId, values]);
          return report;
        },
      },
    });
    executor.surface(owner, { domainId: 7, visible: true });
    deliver('bc-1', 'vault_fill', { target: 'page', ...input });
    const answer = await answered('bc-1');
    expect(answer['content']).toBe(content);
    expect(fills).toEqual(
      content === 'filled' || content === PAGE_GONE
        ? [['v1', { line1: (input.values as Record<string, unknown>)['line1'] }]]
        : [],
    );
    // A fill of a page is no call on the view: no caption, no count.
    expect(states.every((state) => state.calls === 0 && state.running === null)).toBe(true);
  });

  it.each([
    [30, 10_000],
    [0, 500],
  ])('waits %s seconds as %s ms', async (seconds, ms) => {
    await opened({ url: 'https://a.example/', text: 'Page' });
    vi.useFakeTimers();
    try {
      deliver('bc-1', 'wait', { seconds });
      await vi.advanceTimersByTimeAsync(ms - 50);
      expect(api.results).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      vi.useRealTimers();
      expect((await answered('bc-1'))['content']).toBe('Page');
    } finally {
      vi.useRealTimers();
    }
  });
});
