import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedView, WebContents } from '../../../platform/desktop/index.js';
import { type BrowseState, NO_BROWSE } from '../../shared/browse/index.js';
import { type RecordingLog, recordingLog } from '../net/api-client.test-support.js';
import { ApiError } from '../net/errors.js';
import {
  type BrowserCallResult,
  failure,
  NOT_ON_SURFACE,
  PAUSED,
  plain,
  unsupported,
} from './browse-calls.js';
import {
  BrowserExecutor,
  type BrowserExecutorOptions,
  type Member,
  type MemberWork,
} from './browser-executor.js';
import type { SiteView } from './types.js';

// The executor's rules with a fake service, window and view: which device runs a call, the queue, the
// visit and the state it publishes.

type Sent = { kind: 'claim' | 'result'; id: string; body?: BrowserCallResult };

class FakeApi {
  readonly sent: Sent[] = [];
  claim: (id: string) => Promise<unknown> = async () => ({ data: { held: true } });
  call = async (
    _method: string,
    path: string,
    options: { path?: Record<string, unknown>; body?: unknown } = {},
  ) => {
    const id = String(options.path?.['call_id']);
    if (path.endsWith('/claim')) {
      this.sent.push({ kind: 'claim', id });
      return this.claim(id);
    }
    this.sent.push({ kind: 'result', id, body: options.body as BrowserCallResult });
    return { data: {} };
  };
  claims = (): string[] => this.sent.filter((s) => s.kind === 'claim').map((s) => s.id);
  results = (): [string, BrowserCallResult | undefined][] =>
    this.sent.filter((s) => s.kind === 'result').map((s) => [s.id, s.body]);
}

class FakeOwner {
  destroyed = false;
  readonly listeners = new Set<() => void>();
  on(event: string, listener: () => void): () => void {
    if (event !== 'destroyed') return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeView implements SiteView {
  readonly view = { id: 1 } as unknown as EmbeddedView;
  readonly contents = { id: 2 } as unknown as WebContents;
  destroyed = false;
  mainFrameStatus: number | null = 200;
  isInteractive = false;
  closed = 0;
  constructor(readonly report: (url: string, title: string) => void) {}
  setInteractive(on: boolean): void {
    this.isInteractive = on;
  }
  history() {
    return { back: true, forward: false };
  }
  step(): void {}
  load(): void {}
  expectNavigation(): void {}
  takeFailure(): string | null {
    return null;
  }
  async settle(): Promise<void> {}
  async evaluate(): Promise<unknown> {
    return undefined;
  }
  async close(): Promise<void> {
    this.closed += 1;
    this.destroyed = true;
  }
}

/** A promise the test settles. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

let api: FakeApi;
let log: RecordingLog;
let states: BrowseState[];
let views: FakeView[];
let wipes: number;
let config: { upload: number | null; takeover: boolean };
let shows: boolean;
let members: Record<string, Member>;
let executor: BrowserExecutor;
let owner: FakeOwner;

function make(extra: Partial<BrowserExecutorOptions> = {}): BrowserExecutor {
  return new BrowserExecutor({
    api,
    session: {
      session: null as never,
      wipe: async () => void (wipes += 1),
      keepOnly: async () => undefined,
    },
    createView: (_session, onDocument) => {
      const view = new FakeView(onDocument);
      views.push(view);
      return view;
    },
    remembered: {
      sessionFor: async () => null,
      isRemembered: async () => false,
      remember: async () => false,
    },
    persistSessions: () => false,
    maxUploadChars: () => config.upload,
    takeoverEnabled: () => config.takeover,
    extractor: () => null,
    pages: { shows: () => shows, fill: async () => null },
    emit: (state) => void states.push(state),
    log,
    members,
    ...extra,
  });
}

beforeEach(() => {
  api = new FakeApi();
  log = recordingLog();
  states = [];
  views = [];
  wipes = 0;
  config = { upload: null, takeover: false };
  shows = false;
  members = {};
  owner = new FakeOwner();
  executor = make();
});

afterEach(() => {
  vi.useRealTimers();
});

const window = (o: FakeOwner = owner) => o as unknown as WebContents;
const show = (domainId: number | null, visible = true, o: FakeOwner = owner) =>
  executor.surface(window(o), { domainId, visible });
const deliver = (id: string, domainId = 7, seq = 1, name = 'navigate', input: Record<string, unknown> = {}) =>
  executor.handleEvent('reza_browser_call', { call_id: id, domain_id: domainId, seq, name, input });
const last = (): BrowseState => states[states.length - 1]!;

/** A member that answers its call's id once the test lets it. */
function gated(): { member: Member; release: Map<string, () => void>; works: MemberWork[] } {
  const release = new Map<string, () => void>();
  const works: MemberWork[] = [];
  const member: Member = async (work) => {
    works.push(work);
    const gate = deferred();
    release.set(work.call.callId, gate.resolve);
    await gate.promise;
    await work.answer(plain(work.call.callId));
  };
  return { member, release, works };
}

const answering: Member = (work) => work.answer(plain(work.call.callId));

describe('receiving calls', () => {
  it('runs a call delivered twice once, and again after 64 newer ids', async () => {
    members['navigate'] = answering;
    executor = make();
    show(7);
    deliver('bc-0');
    await flush();
    deliver('bc-0');
    await flush();
    expect(api.claims()).toEqual(['bc-0']);
    for (let i = 1; i <= 64; i += 1) deliver(`bc-${i}`);
    await flush();
    deliver('bc-0');
    await flush();
    expect(api.claims().filter((id) => id === 'bc-0')).toHaveLength(2);
  });

  it('runs seq 1 before seq 2 when 2 arrives first behind a call in flight', async () => {
    const { member, release } = gated();
    members['navigate'] = member;
    executor = make();
    show(7);
    deliver('bc-a', 7, 1);
    await flush();
    deliver('bc-c', 7, 3);
    deliver('bc-b2', 7, 2);
    deliver('bc-b1', 7, 2);
    release.get('bc-a')!();
    await flush();
    release.get('bc-b2')!();
    await flush();
    release.get('bc-b1')!();
    await flush();
    release.get('bc-c')!();
    await flush();
    expect(api.claims()).toEqual(['bc-a', 'bc-b2', 'bc-b1', 'bc-c']);
    expect(api.results().map(([id]) => id)).toEqual(['bc-a', 'bc-b2', 'bc-b1', 'bc-c']);
  });

  it.each([
    ['a hidden surface', () => show(7, false), 7],
    ['another conversation', () => show(8), 7],
    ['no visit', () => undefined, 7],
  ])('answers a call with %s NOT_ON_SURFACE without a claim', async (_name, arrange, domainId) => {
    arrange();
    deliver('bc-1', domainId);
    await flush();
    expect(api.claims()).toEqual([]);
    expect(api.results()).toEqual([['bc-1', NOT_ON_SURFACE]]);
  });

  it('ignores malformed calls and other events without a claim or an answer', async () => {
    show(7);
    executor.handleEvent('reza_browser_call', {
      call_id: 'x'.repeat(129),
      domain_id: 7,
      seq: 1,
      name: 'navigate',
    });
    executor.handleEvent('reza_browser_call', { call_id: 'bc-2', domain_id: '7', seq: 1, name: 'navigate' });
    executor.handleEvent('reza_browser_call', { call_id: 'bc-3', domain_id: 7, seq: 1, name: '' });
    executor.handleEvent('ai_response_delta', { domain_id: 7 });
    await flush();
    expect(api.sent).toEqual([]);
  });

  it('claims a member it does not run and answers it unsupported', async () => {
    show(7);
    deliver('bc-1', 7, 1, 'hover');
    await flush();
    expect(api.sent).toEqual([
      { kind: 'claim', id: 'bc-1' },
      { kind: 'result', id: 'bc-1', body: failure(unsupported('hover')) },
    ]);
  });

  it('leaves a call whose claim failed unanswered and runs the next', async () => {
    members['navigate'] = answering;
    executor = make();
    api.claim = async (id) => {
      if (id === 'bc-1') throw new ApiError(409, 'browser_call_held', 'held', {});
      return {};
    };
    show(7);
    deliver('bc-1', 7, 1);
    deliver('bc-2', 7, 2);
    await flush();
    expect(api.claims()).toEqual(['bc-1', 'bc-2']);
    expect(api.results()).toEqual([['bc-2', plain('bc-2')]]);
    expect(log.calls).toEqual([]);
  });

  it('logs a member that throws, leaves its call unanswered and goes on', async () => {
    members['navigate'] = async () => {
      throw new Error('the page fell over');
    };
    members['wait'] = answering;
    executor = make();
    show(7);
    deliver('bc-1', 7, 1, 'navigate');
    deliver('bc-2', 7, 2, 'wait');
    await flush();
    expect(log.messages('error')).toEqual(['the browser call navigate failed']);
    expect(api.results()).toEqual([['bc-2', plain('bc-2')]]);
  });

  it('reads the upload bound anew for each call', async () => {
    const bounds: number[] = [];
    members['get_page_text'] = async (work) => {
      bounds.push(work.uploadBound());
      await work.answer(plain('read'));
    };
    executor = make();
    show(7);
    deliver('bc-1', 7, 1, 'get_page_text');
    await flush();
    config.upload = 5_000;
    deliver('bc-2', 7, 2, 'get_page_text');
    await flush();
    config.upload = null;
    deliver('bc-3', 7, 3, 'get_page_text');
    await flush();
    expect(bounds).toEqual([200_000, 5_000, 200_000]);
  });
});

describe('letting calls go', () => {
  it('hiding during a navigate answers it PAUSED and the queued calls NOT_ON_SURFACE; showing again runs nothing', async () => {
    const { member, release } = gated();
    members['navigate'] = member;
    executor = make();
    show(7);
    deliver('bc-1', 7, 1);
    deliver('bc-2', 7, 2);
    deliver('bc-3', 7, 3);
    await flush();
    show(7, false);
    await flush();
    release.get('bc-1')!();
    await flush();
    show(7, true);
    await flush();
    expect(api.claims()).toEqual(['bc-1']);
    expect(api.results()).toEqual([
      ['bc-1', PAUSED],
      ['bc-2', NOT_ON_SURFACE],
      ['bc-3', NOT_ON_SURFACE],
    ]);
  });

  it.each([
    ['succeeds', true, [['bc-1', PAUSED]]],
    ['fails', false, []],
  ])('hiding while the claim is out: when it %s', async (_name, succeeds, expected) => {
    members['navigate'] = answering;
    executor = make();
    const claim = deferred<unknown>();
    api.claim = () => claim.promise;
    show(7);
    deliver('bc-1');
    await flush();
    show(7, false);
    if (succeeds) claim.resolve({});
    else claim.reject(new ApiError(404, 'browser_call_gone', 'gone', {}));
    await flush();
    expect(api.results()).toEqual(expected);
  });

  it('a cancel of conversation 7 leaves the calls of the visit of 8; a text conversation drops them all', async () => {
    const { member, release, works } = gated();
    members['navigate'] = member;
    executor = make();
    show(8);
    deliver('bc-1', 8, 1);
    deliver('bc-2', 8, 2);
    await flush();
    executor.handleEvent('ai_response_cancelled', { domain_id: 7 });
    release.get('bc-1')!();
    await flush();
    expect(api.results()).toEqual([['bc-1', plain('bc-1')]]);
    expect(works.map((work) => work.call.callId)).toEqual(['bc-1', 'bc-2']);
    deliver('bc-3', 8, 3);
    executor.handleEvent('ai_response_cancelled', { domain_id: '8' });
    release.get('bc-2')!();
    await flush();
    expect(works[1]!.signal.aborted).toBe(true);
    expect(api.claims()).toEqual(['bc-1', 'bc-2']);
    expect(api.results()).toEqual([['bc-1', plain('bc-1')]]);
  });

  it('a cancel of the visit conversation drops its call in flight and queue unanswered', async () => {
    const { member, release } = gated();
    members['navigate'] = member;
    executor = make();
    show(7);
    deliver('bc-1', 7, 1);
    deliver('bc-2', 7, 2);
    await flush();
    executor.handleEvent('ai_response_cancelled', { domain_id: 7 });
    release.get('bc-1')!();
    await flush();
    expect(api.claims()).toEqual(['bc-1']);
    expect(api.results()).toEqual([]);
  });

  it("a let-go call's late finish changes nothing of the call after it", async () => {
    const { member, release } = gated();
    members['navigate'] = async (work) => {
      work.started('a.example');
      await member(work);
    };
    executor = make();
    show(7);
    deliver('bc-1', 7, 1);
    await flush();
    executor.handleEvent('ai_response_cancelled', { domain_id: 7 });
    deliver('bc-2', 7, 1);
    await flush();
    expect(last().running).toEqual({ member: 'navigate', host: 'a.example' });
    release.get('bc-1')!();
    await flush();
    expect(last().running).toEqual({ member: 'navigate', host: 'a.example' });
    expect(last().calls).toBe(2);
    release.get('bc-2')!();
    await flush();
    expect(api.results()).toEqual([['bc-2', plain('bc-2')]]);
    expect(last().running).toBeNull();
  });
});

describe('a fill into an agent-written page', () => {
  const fill = (id: string) =>
    deliver(id, 7, 1, 'vault_fill', { target: 'page', version_id: 'v1', values: {} });

  it('waits for the page to be shown before its claim, then answers NOT_ON_SURFACE after the wait', async () => {
    vi.useFakeTimers();
    show(7);
    fill('bc-1');
    await vi.advanceTimersByTimeAsync(9_800);
    expect(api.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(api.sent).toEqual([{ kind: 'result', id: 'bc-1', body: NOT_ON_SURFACE }]);
  });

  it('claims once the page is shown', async () => {
    vi.useFakeTimers();
    show(7);
    fill('bc-1');
    await vi.advanceTimersByTimeAsync(1_000);
    shows = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(api.claims()).toEqual(['bc-1']);
  });

  it('answers nothing when the surface is hidden during the wait', async () => {
    vi.useFakeTimers();
    show(7);
    fill('bc-1');
    await vi.advanceTimersByTimeAsync(1_000);
    show(7, false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.sent).toEqual([]);
  });
});

describe('the visit and its state', () => {
  it('publishes exactly NO_BROWSE without a visit', () => {
    show(null);
    expect(JSON.stringify(last())).toBe(
      '{"domainId":null,"page":null,"running":null,"calls":0,"takeover":"unavailable","driving":false,"offer":null}',
    );
    expect(last()).toEqual(NO_BROWSE);
    expect(executor.visiting).toBeNull();
  });

  async function withPage(url: string, title: string): Promise<FakeView> {
    members['navigate'] = async (work) => {
      const view = await work.view('a.example');
      work.started('a.example');
      (view as FakeView).report(url, title);
      await work.answer(plain('ok'));
    };
    executor = make();
    show(7);
    deliver('bc-nav');
    await flush();
    return views[0]!;
  }

  it('publishes a page with its host, and none for an address without a host name', async () => {
    const view = await withPage('https://a.example/x', 'A');
    expect(last()).toEqual({
      domainId: 7,
      page: {
        url: 'https://a.example/x',
        host: 'a.example',
        title: 'A',
        secure: true,
        back: true,
        forward: false,
      },
      running: null,
      calls: 1,
      takeover: 'unavailable',
      driving: true,
      offer: null,
    });
    view.report('data:text/html,hello', 'Data');
    expect(last().page).toBeNull();
    // The browse policy refuses such an address: no send carries it.
    expect(executor.browseContext(7)).toBeNull();
  });

  it('hands the page to the person between calls, and takes it back when a call is claimed', async () => {
    const view = await withPage('https://a.example/', 'A');
    expect([last().driving, view.isInteractive]).toEqual([true, true]);
    const { member, release } = gated();
    members['wait'] = member;
    const held = deferred<unknown>();
    api.claim = () => held.promise;
    deliver('bc-wait', 7, 2, 'wait');
    await flush();
    // No work on the page before the claim: the person keeps it meanwhile.
    expect([last().driving, view.isInteractive]).toEqual([true, true]);
    held.resolve({});
    await flush();
    expect([last().driving, view.isInteractive]).toEqual([false, false]);
    release.get('bc-wait')!();
    await flush();
    expect([last().driving, view.isInteractive]).toEqual([true, true]);
  });

  it('reads the take-over switch at each publish', async () => {
    await withPage('https://a.example/', 'A');
    config.takeover = true;
    executor.turn(7, true);
    expect(last().takeover).toBe('available');
    expect(last().driving).toBe(false);
    config.takeover = false;
    executor.turn(7, false);
    expect(last().takeover).toBe('unavailable');
  });

  it('gives a send the first 200 code points of the title, and no context for a refused address', async () => {
    const title = '\u{1F600}'.repeat(300);
    const view = await withPage('https://a.example/', title);
    expect(executor.browseContext(7)).toEqual({
      url: 'https://a.example/',
      title: '\u{1F600}'.repeat(200),
      takeover: false,
    });
    expect(executor.browseContext(8)).toBeNull();
    view.report('http://127.0.0.1/admin', 'Local');
    expect(executor.browseContext(7)).toBeNull();
    expect(executor.siteAddress(window())).toBeNull();
    view.report('https://b.example/', 'B');
    expect(executor.siteAddress(window())).toBe('https://b.example/');
    expect(executor.siteAddress(window(new FakeOwner()))).toBeNull();
  });

  it('ends the visit when its window is destroyed, and publishes NO_BROWSE', async () => {
    const view = await withPage('https://a.example/', 'A');
    owner.destroy();
    expect(last()).toEqual(NO_BROWSE);
    expect(executor.visiting).toBeNull();
    await flush();
    expect(view.closed).toBe(1);
    expect(wipes).toBe(2);
  });

  it('a report from another window ends the visit; the new window holds it', async () => {
    await withPage('https://a.example/', 'A');
    const other = new FakeOwner();
    show(7, true, other);
    expect(executor.visiting).toEqual({ domainId: 7, visible: true });
    expect(last().page).toBeNull();
    expect(executor.viewFor(window())).toBeNull();
    expect(owner.listeners.size).toBe(0);
  });

  it('counts the turn only when it changes', async () => {
    show(7);
    const before = states.length;
    executor.turn(7, false);
    executor.turn(8, true);
    expect(states).toHaveLength(before);
    executor.turn(7, true);
    expect(states).toHaveLength(before + 1);
  });

  it('lends the view to its window only, and closes it on close without ending the visit', async () => {
    const view = await withPage('https://a.example/', 'A');
    expect(executor.viewFor(window())).toEqual({ view: view.view, contents: view.contents });
    expect(executor.viewFor(window(new FakeOwner()))).toBeNull();
    executor.close(window());
    expect(executor.viewFor(window())).toBeNull();
    expect(executor.visiting).toEqual({ domainId: 7, visible: true });
    await flush();
    expect(view.closed).toBe(1);
  });

  it('disposes during a call in flight: resolves, publishes NO_BROWSE and posts nothing afterwards', async () => {
    const { member, release } = gated();
    members['navigate'] = async (work) => {
      await work.view('a.example');
      await member(work);
    };
    executor = make();
    show(7);
    deliver('bc-1');
    await flush();
    await executor.dispose();
    expect(last()).toEqual(NO_BROWSE);
    const posted = api.sent.length;
    release.get('bc-1')!();
    deliver('bc-2');
    show(7);
    await flush();
    expect(api.sent).toHaveLength(posted);
    expect(views[0]!.closed).toBe(1);
  });
});
