import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import { type BrowseState, NO_BROWSE } from '../../shared/browse/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ContentsGuard } from '../security/index.js';
import { plain } from './browse-calls.js';
import type { BrowserExecutor, Member } from './browser-executor.js';
import { browseParts, browserExecutor } from './index.js';
import { FIXTURE_PAGES, FixtureSite, startShell } from './page-script.test-support.js';

// The executor as the composition root makes it, with real site views on Chromium: a member opens the
// view and loads a fixture page; the window that holds the visit goes away.

const HOST = 'site.velmor.test';

let shell: DesktopShell;
let dispose: () => Promise<void>;
let site: FixtureSite;
let guard: ContentsGuard;

beforeAll(async () => {
  ({ shell, dispose } = await startShell());
  site = await new FixtureSite(FIXTURE_PAGES).start();
  site.page('hello', '<title>Hello</title><p>hello</p>');
  guard = new ContentsGuard();
  guard.install(shell.contents);
});

afterAll(async () => {
  await site?.stop();
  await dispose?.();
});

function make(states: BrowseState[], members: Record<string, Member>): BrowserExecutor {
  const parts = browseParts(shell, { hostMap: new Map([[HOST, '127.0.0.1']]) });
  const sent: string[] = [];
  return browserExecutor(shell, { members })({
    userId: 1,
    api: { call: async (_method: string, path: string) => void sent.push(path) } as never,
    session: parts.createSession({ localNames: new Set([HOST]) }),
    remembered: null,
    guard,
    background: '#ffffff',
    developer: false,
    persistSessions: () => false,
    maxUploadChars: () => null,
    takeoverEnabled: () => true,
    extractor: () => null,
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log: recordingLog(),
  });
}

describe('the executor with real site views', () => {
  it('opens a view for a call, publishes its page, and ends the visit when the window goes', async () => {
    const states: BrowseState[] = [];
    const url = site.url('hello', HOST);
    const navigate: Member = async (work) => {
      const view = await work.view(HOST);
      if (view === null || view === 'stuck') return;
      work.started(HOST);
      view.load(url);
      await view.settle(true, work.signal);
      await work.answer(plain('ok'));
    };
    const executor = make(states, { navigate });
    const window = shell.windows.createView({ session: shell.sessions.fromPartition('owner-window') });
    const owner = window.contents as WebContents;
    executor.surface(owner, { domainId: 7, visible: true });
    executor.handleEvent('reza_browser_call', {
      call_id: 'bc-1',
      domain_id: 7,
      seq: 1,
      name: 'navigate',
      input: {},
    });
    // The page and the caption come from the view's reports.
    await expect.poll(() => states[states.length - 1]?.page?.url, { timeout: 20_000 }).toBe(url);
    await expect.poll(() => states[states.length - 1]?.driving, { timeout: 20_000 }).toBe(true);
    const shown = states[states.length - 1]!;
    expect(shown).toMatchObject({ domainId: 7, calls: 1, takeover: 'available', driving: true });
    expect(shown.page).toMatchObject({ url, host: HOST, secure: false, forward: false });
    const lent = executor.viewFor(owner);
    expect(lent).not.toBeNull();
    expect(executor.browseContext(7)).toEqual({ url, title: shown.page!.title, takeover: false });

    await owner.close();
    expect(states[states.length - 1]).toEqual(NO_BROWSE);
    expect(executor.viewFor(owner)).toBeNull();
    await executor.dispose();
    expect(lent!.contents.isDestroyed()).toBe(true);
  });
});
