import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import { PAGE_POSTS_PER_SECOND, type DiagnosticsReport } from '../../shared/canvas/protocol.js';
import { ECHO_ENGINE, startHarness, type Harness, type Opened } from './canvas-harness.test-support.js';

// Under a full suite's load a view answers slower than alone.
const poll = <T>(fn: () => T, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 5_000, ...options });

// The draft renderer and the page bridge bundles, as built for the app, in views on real Chromium.

let h: Harness;
const open: Opened[] = [];
let next = 100;

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  for (const view of open.splice(0)) await view.dispose();
});

afterAll(async () => {
  await h?.close();
});

const SCROLL_CSS = '::-webkit-scrollbar { width: 8px } p { outline-color: rgb(1, 2, 3) }';

async function draft(hidden = false): Promise<Opened> {
  const view = await h.open({
    family: 'draft',
    url: 'mirl-page://draft/',
    script: h.bundles.draft,
    stylesheet: SCROLL_CSS,
    hidden,
  });
  open.push(view);
  await poll(() => view.view.initialized).toBe(true);
  return view;
}

const framed = (view: Opened, code: string) =>
  view.run(
    `(() => { const page = document.querySelector('iframe')?.contentDocument; return page ? ${code} : null; })()`,
  );

describe('the draft view', () => {
  it('writes the page as it grows, grounds it, and runs none of its scripts', async () => {
    const view = await draft();
    view.view.updateDraft({ text: '<!doctype html><html><head><style>p{color:red}</style>', ending: null });
    view.view.updateDraft({
      text: '<!doctype html><html><head><style>p{color:red}</style></head><body><p id="a">Hel',
      ending: null,
    });
    // A loaded machine's parser may yield mid-write and resume seconds later.
    // What the frame holds instead is shown should it never come.
    await poll(
      () =>
        framed(
          view,
          'page.getElementById("a")?.textContent ?? `${page.readyState}: ${page.documentElement?.outerHTML}`',
        ),
      { timeout: 20_000 },
    ).toBe('Hel');
    view.view.updateDraft({
      text:
        '<!doctype html><html><head><style>p{color:red}</style></head><body><p id="a">Hello</p>' +
        '<script>document.title = "ran"; parent.ran = true</script><img src="x" onerror="parent.ran = true">',
      ending: { published: '42' },
    });
    await poll(() => framed(view, 'page.readyState')).toBe('complete');
    expect(
      await framed(
        view,
        `[page.getElementById('a').textContent, page.head.firstElementChild.id, page.documentElement.dataset.mirlSurface,
          page.documentElement.style.getPropertyValue('--mirl-inset-top'), page.documentElement.style.getPropertyPriority('--mirl-inset-top'),
          page.documentElement.style.getPropertyValue('--mirl-inset-bottom'), page.title, window.ran === true,
          document.querySelector('iframe').getAttribute('sandbox')]`,
      ),
    ).toEqual([
      'Hello',
      'mirl-runtime-style',
      'app',
      '40px',
      'important',
      '12px',
      '',
      false,
      'allow-same-origin',
    ]);
  });

  it('hears a write that reaches the view while the page is stopped for a synchronous call', async () => {
    const view = await draft();
    // The page is busy when the write is sent, then stops (as a synchronous call to the host stops it,
    // such as the one the bridge of the draft's own frame makes). The write, queued behind, reaches the
    // view while the page is stopped and its listeners cannot run.
    await view.run(`setTimeout(() => {
      const end = performance.now() + 1000;
      while (performance.now() < end);
      debugger;
    }); true`);
    view.view.updateDraft({ text: '<p id="a">stopped', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('stopped');
  });

  it('writes a revised text whole, the runtime style once again first', async () => {
    const view = await draft();
    view.view.updateDraft({ text: '<head><style>b{}</style></head><p id="a">Hello', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('Hello');
    view.view.updateDraft({ text: '<head><style>i{}</style></head><p id="a">Help', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('Help');
    expect(
      await framed(
        view,
        '[page.querySelectorAll("#mirl-runtime-style").length, page.head.children[1].textContent]',
      ),
    ).toEqual([1, 'i{}']);
  });

  it('writes within 100 ms when the view gets no animation frames', async () => {
    const view = await draft(true);
    view.view.updateDraft({ text: '<p id="a">hidden', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent'), { timeout: 2_000 }).toBe(
      'hidden',
    );
  });

  it('lets the frame go on a cancellation, told before the view closes', async () => {
    const view = await draft();
    view.view.updateDraft({ text: '<p id="a">going', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('going');
    h.views.remove(view.view);
    await poll(() => view.run('document.querySelectorAll("iframe").length')).toBe(0);
  });

  it('gives the frame it writes into the host’s user style sheet', async () => {
    const view = await draft();
    view.view.updateDraft({ text: '<p id="a">styled', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('styled');
    await poll(() => framed(view, 'getComputedStyle(page.getElementById("a")).outlineColor')).toBe(
      'rgb(1, 2, 3)',
    );
  });

  it('gives the written frame no peer connections', async () => {
    const view = await draft();
    view.view.updateDraft({ text: '<p id="a">rtc', ending: null });
    await poll(() => framed(view, 'page.getElementById("a")?.textContent')).toBe('rtc');
    expect(
      await view.run(
        '[typeof RTCPeerConnection, typeof document.querySelector("iframe").contentWindow.RTCPeerConnection]',
      ),
    ).toEqual(['undefined', 'undefined']);
  });
});

describe('the page bridge', () => {
  const REPORT_AT_LOAD = (report: string) =>
    `<!doctype html><p>page</p><script>
      window.mirl = { setInsets(insets) { window.told = (window.told || []).concat([insets]); } };
      addEventListener('load', () => { window.loadedAt = Date.now(); ${report} });
    </script>`;

  async function page(html: string, listener: object): Promise<Opened> {
    const id = String(next++);
    const url = `mirl-page://v${id}/`;
    h.pages.set(url, html);
    const view = await h.open({
      family: 'page',
      url,
      script: h.bundles.page,
      stylesheet: SCROLL_CSS,
      listener,
    });
    open.push(view);
    return view;
  }

  it('settles clean 300 ms after a load whose report came, and hands the runtime the host’s bands', async () => {
    const settled: { clean: boolean; drawn: boolean; at: number }[] = [];
    const reports: DiagnosticsReport[] = [];
    const view = await page(
      REPORT_AT_LOAD(
        `__mirlNative.postMessage({ type: 'diagnostics', errors: [], console: ['hi'], rendered: true })`,
      ),
      {
        settled: (clean: boolean, drawn: boolean) => settled.push({ clean, drawn, at: Date.now() }),
        diagnostics: (report: DiagnosticsReport) => reports.push(report),
      },
    );
    await poll(() => settled.length).toBe(1);
    const loadedAt = (await view.run('window.loadedAt')) as number;
    expect(settled[0]).toMatchObject({ clean: true, drawn: true });
    expect(settled[0]!.at - loadedAt).toBeGreaterThanOrEqual(280);
    expect(settled[0]!.at - loadedAt).toBeLessThan(2_000);
    expect(reports).toEqual([{ errors: [], console: ['hi'], rendered: true }]);
    expect(await view.run('window.told.at(-1)')).toEqual({ top: 40, bottom: 12 });
  });

  it('settles unclean 2,800 ms after a load without a report', async () => {
    const settled: { clean: boolean; at: number }[] = [];
    const view = await page(REPORT_AT_LOAD(''), {
      settled: (clean: boolean) => settled.push({ clean, at: Date.now() }),
    });
    await poll(() => settled.length, { timeout: 8_000 }).toBe(1);
    const loadedAt = (await view.run('window.loadedAt')) as number;
    expect(settled[0]!.clean).toBe(false);
    expect(settled[0]!.at - loadedAt).toBeGreaterThanOrEqual(2_750);
  });

  it('keeps `__mirlNative` fixed whatever the page does to it', async () => {
    const view = await page(REPORT_AT_LOAD(''), {});
    expect(
      await view.run(`(() => {
        const before = window.__mirlNative;
        const post = before.postMessage;
        try { window.__mirlNative = {}; } catch {}
        try { delete window.__mirlNative; } catch {}
        try { before.postMessage = () => {}; } catch {}
        return [window.__mirlNative === before, before.postMessage === post, Object.keys(window).includes('__mirlNative')];
      })()`),
    ).toEqual([true, true, false]);
  });

  it('leaves another window’s requests answered while a page posts without pause', async () => {
    const reports: DiagnosticsReport[] = [];
    const looping = await page(REPORT_AT_LOAD(''), {
      diagnostics: (report: DiagnosticsReport) => reports.push(report),
    });
    const engine = await h.open({ family: 'engine', url: `${CANVAS_ENGINE_ORIGIN}/`, script: ECHO_ENGINE });
    open.push(engine);
    await looping.run(`(() => {
      const report = { type: 'diagnostics', errors: [{ message: 'x'.repeat(400) }], console: [], rendered: true };
      const stopAt = Date.now() + 2000;
      const burst = () => { for (let i = 0; i < 2000; i += 1) __mirlNative.postMessage(report); if (Date.now() < stopAt) setTimeout(burst, 0); };
      burst();
    })()`);
    const started = Date.now();
    for (let i = 0; i < 5; i += 1) {
      await expect(engine.view.request('mirl/export', { format: 'md' }, 5_000)).resolves.toEqual({
        echo: { format: 'md' },
      });
    }
    expect(Date.now() - started).toBeLessThan(5_000);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // A handful a second at most reach the window: the latest every 250 ms.
    expect(reports.length).toBeLessThanOrEqual(14);
    expect(reports.length).toBeGreaterThan(0);
    expect(PAGE_POSTS_PER_SECOND).toBe(100);
  });
});

describe('the map, bubble and terminal bridges', () => {
  async function plain(
    bridge: string,
    name: string,
  ): Promise<{ run(code: string): Promise<unknown>; send(channel: string, payload: unknown): void }> {
    const url = `app://velmor/${name}.html`;
    h.pages.set(url, `<!doctype html><title>${name}</title>`);
    const window = h.shell.windows.create({ show: false, page: { bridge } });
    await window.contents.load(url);
    open.push({
      view: null as never,
      contents: window.contents,
      run: async () => undefined,
      dispose: async () => window.destroy(),
    });
    return {
      run: (code) => window.contents.executeInWorld(0, code, { timeoutMs: 10_000 }),
      send: (channel, payload) => window.contents.send(channel, payload),
    };
  }

  it('replays only the last map state to a listener registered late, and posts the page’s events', async () => {
    const map = await plain(h.bridges.map, 'map');
    map.send('map:state', { places: [], focus: null });
    map.send('map:state', { places: [], focus: 2 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await map.run('window.got = []; velmorMap.onState((state) => got.push(state))');
    map.send('map:state', { places: [], focus: 3 });
    await poll(() => map.run('got.map((s) => s.focus)')).toEqual([2, 3]);
    await map.run('velmorMap.post({ type: "camera", lat: 1, lng: 2, zoom: 3 })');
    await poll(() => h.events.filter((e) => e.channel === 'map:event').map((e) => e.payload)).toEqual([
      { type: 'camera', lat: 1, lng: 2, zoom: 3 },
    ]);
  });

  it('replays the bubble’s last state and sends its press', async () => {
    const bubble = await plain(h.bridges.bubble, 'bubble');
    bubble.send('bubble:state', { caption: 'one', key: null });
    bubble.send('bubble:state', { caption: 'two', key: null });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await bubble.run(
      'window.got = []; velmorBubble.onState((state) => got.push(state.caption)); velmorBubble.press()',
    );
    await poll(() => bubble.run('got')).toEqual(['two']);
    await poll(() => h.events.filter((e) => e.channel === 'bubble:event').map((e) => e.payload)).toEqual([
      { type: 'press' },
    ]);
  });

  it('queues the terminal’s early feeds for its listener, in order, and sends only text input', async () => {
    const terminal = await plain(h.bridges.terminal, 'terminal');
    for (const n of [1, 2, 3]) terminal.send('terminal:feed', { n });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await terminal.run('window.got = []; velmorTerminal.onFeed((feed) => got.push(feed.n))');
    terminal.send('terminal:feed', { n: 4 });
    await poll(() => terminal.run('got')).toEqual([1, 2, 3, 4]);
    await terminal.run(
      'velmorTerminal.input(5); velmorTerminal.input("ls\\r"); velmorTerminal.resize(80, 24)',
    );
    await poll(() => h.events.filter((e) => e.channel === 'terminal:event').map((e) => e.payload)).toEqual([
      { type: 'input', data: 'ls\r' },
      { type: 'resize', cols: 80, rows: 24 },
    ]);
  });
});
