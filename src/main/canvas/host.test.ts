import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryDriver } from '../../../platform/desktop/memory/index.js';
import type {
  DesktopShell,
  EmbeddedView,
  Session,
  ShellWindow,
  WebContents,
} from '../../../platform/desktop/index.js';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import type { CanvasEvent } from '../../shared/canvas/events.js';
import type { TerminalFeed } from '../../shared/code/terminal.js';
import type { CanvasTarget } from '../../shared/ipc/contract/canvas.js';
import { IpcError } from '../ipc/index.js';
import { ContentsGuard } from '../security/index.js';
import {
  CanvasHost,
  MAX_TERMINAL_INPUT,
  PAGE_FILL_WORLD,
  TERMINAL_QUEUE_BYTES,
  rectangle,
  type CanvasHostOptions,
  type LentView,
} from './host.js';
import type { DraftState, EngineVersion } from './session.js';
import { ENGINE_URL, pageUrl } from './sessions.js';
import type { VersionSource } from './sources.js';
import { CanvasViews } from './views.js';

const BOUNDS = { x: 10, y: 20, width: 300, height: 200 };
const SOURCE = { domainId: 7, messageId: '70' };
const VERSION: EngineVersion = { kind: 'sheet', versionId: '5', versionNo: 1, title: 'Q3', source: 'a,b' };

type Rig = {
  shell: DesktopShell;
  driver: MemoryDriver;
  host: CanvasHost;
  window: ShellWindow;
  owner: WebContents;
  events: { owner: WebContents; event: CanvasEvent }[];
  opened: string[];
  terminal: {
    input: unknown[][];
    resize: unknown[][];
    feeds: ((feed: TerminalFeed) => void)[];
    stops: number;
  };
  drafts: { updates: ((draft: DraftState) => void)[]; stops: number };
  lent: { browse: LentView | null; media: LentView | null };
  sessions: { engine: Session; page: Session; app: Session; map: Session };
  views: CanvasViews;
  now: { value: number };
  attach(target: CanvasTarget, slot?: string, extra?: object, owner?: WebContents): Promise<IpcError | null>;
  told(type?: string): CanvasEvent[];
  settle(): Promise<void>;
};

const rigs: Rig[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.splice(0)) {
    rig.host.detachAll();
    await rig.shell.dispose();
  }
});

async function makeRig(overrides: Partial<CanvasHostOptions> = {}): Promise<Rig> {
  const { shell, driver } = createMemoryShell();
  shell.app.registerPrivilegedSchemes([{ scheme: 'mirl-page', standard: true, secure: true }]);
  await shell.app.whenReady();
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const window = shell.windows.create({ show: true });
  const owner = window.contents;
  const sessions = {
    engine: shell.sessions.fromPartition('canvas-engine'),
    page: shell.sessions.fromPartition('canvas-page'),
    app: shell.sessions.fromPartition('app'),
    map: shell.sessions.fromPartition('canvas-map'),
  };
  const html = { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html>' };
  driver.serve(ENGINE_URL, html);
  driver.serve('https://map.test/map/index.html', html);
  driver.serve('https://app.test/bubble/index.html', html);
  // A terminal page that never answers, so its document is never ready.
  sessions.app.handleScheme('stall', () => new Promise(() => undefined));
  sessions.page.handleScheme('mirl-page', (request) =>
    request.url === pageUrl('404') ? { status: 404, body: 'gone' } : { status: 200, body: '<!doctype html>' },
  );
  const events: Rig['events'] = [];
  const opened: string[] = [];
  const terminal: Rig['terminal'] = { input: [], resize: [], feeds: [], stops: 0 };
  const drafts: Rig['drafts'] = { updates: [], stops: 0 };
  const lent: Rig['lent'] = { browse: null, media: null };
  const views = new CanvasViews();
  const now = { value: 1_000_000 };
  const registered = (family: string, versionId: string): VersionSource => ({
    family: family as 'page' | 'engine',
    versionId,
    attachmentId: '9',
    kind: family === 'page' ? 'page' : 'sheet',
    versionNo: 1,
    title: 'Q3',
    format: 'csv',
    lang: null,
    ...SOURCE,
  });
  const known = new Map<string, VersionSource>();
  const host = new CanvasHost({
    windows: shell.windows,
    drafts: {
      follow: (domainId, draftId, update) => {
        if (draftId !== 'live') return null;
        drafts.updates.push(update);
        return () => void (drafts.stops += 1);
      },
    },
    diagnostics: () => undefined,
    map: { session: sessions.map, bridge: '/bridges/map.js', url: 'https://map.test/map/index.html' },
    bubble: {
      session: sessions.app,
      bridge: '/bridges/bubble.js',
      url: 'https://app.test/bubble/index.html',
    },
    terminal: {
      session: sessions.app,
      bridge: '/bridges/terminal.js',
      url: 'stall://terminal/index.html',
      attach: (_domainId, tab, send) => {
        if (tab === 'elsewhere') return null;
        terminal.feeds.push(send);
        return () => void (terminal.stops += 1);
      },
      input: (...args) => void terminal.input.push(args),
      resize: (...args) => void terminal.resize.push(args),
    },
    views,
    pages: { session: sessions.page, walled: () => Promise.resolve() },
    engines: { session: sessions.engine, walled: Promise.resolve() },
    sources: {
      register: (family, versionId, source) => {
        if (versionId === '404' || versionId === '5' || versionId === '6') {
          if (source.messageId !== SOURCE.messageId) return null;
          const made = registered(family, versionId);
          known.set(`${family}:${versionId}`, made);
          return made;
        }
        return null;
      },
      registerFile: (target) => (target.attachmentId === '11' ? ({} as never) : null),
      source: (family, versionId) => known.get(`${family}:${versionId}`) ?? null,
      engineVersion: async (versionId) => (versionId === '5' ? VERSION : null),
      fileVersion: async () => ({ ...VERSION, name: 'a.csv', data: 'YSxi' }) as EngineVersion,
    },
    localFiles: { version: (fileId) => (fileId.startsWith('0') ? VERSION : null) },
    manifest: {
      engineScript: () => 'engine();',
      pageBridgeScript: () => 'page();',
      draftScript: () => 'draft();',
      drawsDrafts: () => true,
    },
    guard,
    canvasBridge: '/bridges/canvas.js',
    developer: false,
    hostVersion: '1.0.0',
    locale: () => 'en',
    timeZone: () => 'UTC',
    emit: (to, event) => void events.push({ owner: to, event }),
    openExternal: (url) => void opened.push(url),
    log: { info() {}, warn() {}, error() {} },
    browseView: () => lent.browse,
    mediaView: () => lent.media,
    now: () => now.value,
    ...overrides,
  });
  const rig: Rig = {
    shell,
    driver,
    host,
    window,
    owner,
    events,
    opened,
    terminal,
    drafts,
    lent,
    sessions,
    views,
    now,
    attach: (target, slot = 'pane', extra = {}, who = owner) =>
      host.attach(who, { slot, target, bounds: BOUNDS, ...extra }),
    told: (type) =>
      events.map((entry) => entry.event).filter((event) => type === undefined || event.type === type),
    settle: async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        await driver.settle();
      }
    },
  };
  rigs.push(rig);
  return rig;
}

const ENGINE: CanvasTarget = { family: 'engine', versionId: '5', source: SOURCE };
const PAGE: CanvasTarget = { family: 'page', versionId: '6', source: SOURCE };
const BUBBLE: CanvasTarget = { family: 'bubble' };
const MAP: CanvasTarget = { family: 'map' };
const TERMINAL: CanvasTarget = { family: 'terminal', domainId: 7, tab: 'shell' };

function lendable(rig: Rig): LentView {
  const view = rig.shell.windows.createView({});
  return { view, contents: view.contents! };
}

const stack = (rig: Rig): (string | undefined)[] =>
  rig.window
    .views()
    .map((view: EmbeddedView) => rig.host.mounted.find((record) => record.view === view)?.slot);

describe('the slots of a window', () => {
  it('replaces within eight, refuses a ninth and leaves a refused replacement empty', async () => {
    const rig = await makeRig();
    for (let i = 0; i < 8; i++) expect(await rig.attach(BUBBLE, `s${i}`)).toBeNull();
    expect(await rig.attach(MAP, 's3')).toBeNull();
    const ninth = await rig.attach(MAP, 'ninth');
    expect(ninth).toBeInstanceOf(IpcError);
    expect(ninth).toMatchObject({
      code: 'canvas_full',
      message: 'This window holds as many canvas views as it may',
    });
    const refused = await rig.attach(
      { family: 'engine', versionId: '5', source: { domainId: 7, messageId: '1' } },
      's3',
    );
    expect(refused).toMatchObject({ code: 'not_found', message: 'this account holds no such version' });
    expect(rig.host.viewFor(rig.owner, 's3')).toBeNull();
    expect(rig.host.mounted).toHaveLength(7);
    expect(rig.window.views()).toHaveLength(7);
  });

  it('keeps one slot name of two windows apart', async () => {
    const rig = await makeRig();
    const other = rig.shell.windows.create({ show: true });
    await rig.attach(MAP, 'pane');
    await rig.attach(BUBBLE, 'pane', {}, other.contents);
    rig.host.detach(other.contents, 'pane');
    expect(rig.host.viewFor(rig.owner, 'pane')?.family).toBe('map');
    expect(rig.window.views()).toHaveLength(1);
    expect(other.views()).toHaveLength(0);
  });

  it.each([
    ['an empty slot', 'none', ['a', 'b', 'new']],
    ['the slot itself', 'new', ['a', 'b', 'new']],
    ['another window’s slot', 'theirs', ['a', 'b', 'new']],
    ['a slot of this window', 'a', ['new', 'a', 'b']],
  ])('stacks a view below %s', async (_name, below, order) => {
    const rig = await makeRig();
    const other = rig.shell.windows.create({ show: true });
    await rig.attach(MAP, 'theirs', {}, other.contents);
    await rig.attach(MAP, 'a');
    await rig.attach(MAP, 'b');
    await rig.attach(MAP, 'new', { below });
    expect(stack(rig)).toEqual(order);
  });

  it('floats a bubble over a view attached after it, a lent one too', async () => {
    const rig = await makeRig();
    rig.lent.browse = lendable(rig);
    await rig.attach(BUBBLE, 'bubble');
    await rig.attach(PAGE, 'pane');
    await rig.attach({ family: 'browse' }, 'site');
    expect(stack(rig)).toEqual(['pane', 'site', 'bubble']);
  });

  it('places views at the rectangle times the zoom, rounded', async () => {
    expect(rectangle({ x: 10.2, y: -3.5, width: 100.5, height: 0 }, 1.25)).toEqual({
      x: 13,
      y: -4,
      width: 126,
      height: 0,
    });
    const rig = await makeRig();
    rig.owner.setZoomFactor(1.5);
    await rig.attach(MAP);
    expect(rig.host.viewFor(rig.owner, 'pane')!.view.bounds()).toEqual({
      x: 15,
      y: 30,
      width: 450,
      height: 300,
    });
  });
});

describe('lent views', () => {
  it('moves a lent site view without an event and tells its end as unavailable', async () => {
    const rig = await makeRig();
    const site = lendable(rig);
    rig.lent.browse = site;
    await rig.attach({ family: 'browse' }, 'first');
    await rig.attach({ family: 'browse' }, 'second');
    expect(rig.host.viewFor(rig.owner, 'first')).toBeNull();
    expect(rig.events).toEqual([]);
    await site.contents.close();
    expect(rig.host.viewFor(rig.owner, 'second')).toBeNull();
    expect(rig.told()).toEqual([{ slot: 'second', type: 'failed', reason: 'unavailable' }]);
  });

  it('empties every slot of a closed window, leaving the media view alive to be lent again', async () => {
    const rig = await makeRig();
    const media = lendable(rig);
    rig.lent.media = media;
    const other = rig.shell.windows.create({ show: true });
    await rig.attach({ family: 'media' }, 'call', {}, other.contents);
    await rig.attach(MAP, 'map', {}, other.contents);
    const map = rig.host.viewFor(other.contents, 'map')!.contents;
    other.destroy();
    await rig.settle();
    expect(rig.host.mounted).toHaveLength(0);
    expect(map.isDestroyed()).toBe(true);
    expect(media.contents.isDestroyed()).toBe(false);
    expect(await rig.attach({ family: 'media' }, 'call')).toBeNull();
    expect(rig.window.views()).toEqual([media.view]);
    await media.contents.close();
    expect(rig.told('failed')).toEqual([]);
  });
});

describe('sizes', () => {
  it('tells the view only a changed whole-pixel size, and nothing for a hidden slot', async () => {
    const rig = await makeRig();
    await rig.attach(ENGINE);
    await rig.settle();
    const record = rig.host.viewFor(rig.owner, 'pane')!;
    const update = vi.spyOn(record.canvas!, 'updateContext');
    rig.host.setBounds(rig.owner, 'pane', { ...BOUNDS, x: 50, width: 0 });
    expect(record.view.bounds()).toMatchObject({ x: 50, width: 0 });
    rig.host.setBounds(rig.owner, 'pane', { ...BOUNDS, width: 300.4 });
    expect(update).not.toHaveBeenCalled();
    rig.host.setBounds(rig.owner, 'pane', { ...BOUNDS, width: 320.6 });
    expect(record.size).toEqual({ width: 321, height: 200 });
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0]![0]).toMatchObject({ container: { width: 321, height: 200 } });
  });
});

describe('loading', () => {
  it('loads each family behind its walls and tells loaded', async () => {
    const rig = await makeRig();
    await rig.attach(ENGINE, 'engine');
    await rig.attach(PAGE, 'page');
    await rig.attach({ family: 'local', fileId: '0b4b9e7e-7a5e-4c36-8a53-4d1a6d6f0c11' }, 'local');
    await rig.attach({ family: 'draft', domainId: 7, draftId: 'live' }, 'draft');
    await rig.settle();
    expect(
      rig
        .told('loaded')
        .map((event) => event.slot)
        .sort(),
    ).toEqual(['draft', 'engine', 'local', 'page']);
    const engine = rig.host.viewFor(rig.owner, 'engine')!;
    expect(engine.contents.url()).toBe(ENGINE_URL);
    expect(engine.canvas!.spec).toMatchObject({
      family: 'engine',
      origin: CANVAS_ENGINE_ORIGIN,
      engineVersion: VERSION,
    });
    expect(rig.driver.visualZoomLimits(engine.contents)).toEqual([1, 4]);
    expect(rig.driver.pageOptions(engine.contents)).toMatchObject({
      session: rig.sessions.engine,
      sandbox: true,
      contextIsolation: true,
      disableDialogs: true,
      spellCheck: false,
      devTools: false,
      background: '#00000000',
      extraArguments: ['--velmor-canvas=engine'],
    });
    expect(rig.views.get(rig.host.viewFor(rig.owner, 'page')!.contents)?.spec.origin).toBe('mirl-page://v6');
  });

  it('tells not_found, load_failed and crashed only while the slot holds the view', async () => {
    const rig = await makeRig();
    await rig.attach({ family: 'page', versionId: '404', source: SOURCE }, 'gone');
    await rig.attach({ family: 'engine', versionId: '6', source: SOURCE }, 'unread');
    await rig.attach({ ...TERMINAL, tab: 'elsewhere' }, 'away');
    await rig.attach({ family: 'draft', domainId: 7, draftId: 'older' }, 'draft');
    await rig.attach(MAP, 'map');
    await rig.settle();
    rig.driver.crash(rig.host.viewFor(rig.owner, 'map')!.contents);
    expect(rig.told('failed')).toEqual(
      expect.arrayContaining([
        { slot: 'gone', type: 'failed', reason: 'not_found' },
        { slot: 'unread', type: 'failed', reason: 'not_found' },
        { slot: 'away', type: 'failed', reason: 'not_found' },
        { slot: 'draft', type: 'failed', reason: 'not_found' },
        { slot: 'map', type: 'failed', reason: 'crashed' },
      ]),
    );
    expect(rig.told('failed')).toHaveLength(5);
    // A slot emptied meanwhile hears nothing of its stale load.
    rig.events.length = 0;
    await rig.attach(PAGE, 'quick');
    rig.host.detach(rig.owner, 'quick');
    await rig.settle();
    expect(rig.events).toEqual([]);
  });

  it('tells load_failed and loads nothing when the walls cannot stand', async () => {
    const rig = await makeRig({
      pages: { session: undefined as never, walled: () => Promise.reject(new Error('no wall')) },
    });
    await rig.attach(PAGE);
    await rig.settle();
    expect(rig.told()).toEqual([{ slot: 'pane', type: 'failed', reason: 'load_failed' }]);
    expect(rig.host.viewFor(rig.owner, 'pane')!.canvas).toBeNull();
  });

  it('stops following a draft and tells it cancelled when its slot empties', async () => {
    const rig = await makeRig();
    await rig.attach({ family: 'draft', domainId: 7, draftId: 'live' });
    await rig.settle();
    const canvas = rig.host.viewFor(rig.owner, 'pane')!.canvas!;
    const close = vi.spyOn(canvas, 'close');
    rig.host.detach(rig.owner, 'pane');
    expect(rig.drafts.stops).toBe(1);
    expect(close).toHaveBeenCalled();
    expect(rig.views.get(canvas.contents)).toBeNull();
  });
});

describe('refusals of an attach', () => {
  it.each<[string, CanvasTarget, Partial<CanvasHostOptions>, string, string]>([
    ['browse without a site', { family: 'browse' }, {}, 'not_found', 'no site is open on this surface'],
    ['media without a call', { family: 'media' }, {}, 'not_found', 'no voice chat or call runs'],
    [
      'an unknown version',
      { family: 'page', versionId: '77', source: SOURCE },
      {},
      'not_found',
      'this account holds no such version',
    ],
    [
      'a page without its message',
      { family: 'page', versionId: '6' },
      {},
      'not_found',
      'this account holds no such version',
    ],
    [
      'a file not held',
      { family: 'file', domainId: 7, messageId: '70', attachmentId: '12' },
      {},
      'not_found',
      'this account holds no such text file',
    ],
    [
      'a local file not held',
      { family: 'local', fileId: 'f0000000-0000-4000-8000-000000000000' },
      {},
      'not_found',
      'no such file from this computer is held',
    ],
    [
      'an engine without its message',
      { family: 'engine', versionId: '5' },
      { developer: true },
      'not_found',
      'an engine version is named by its message',
    ],
    [
      'a draft in a build without drafts',
      { family: 'draft', domainId: 7, draftId: 'live' },
      {
        manifest: {
          engineScript: () => null,
          pageBridgeScript: () => null,
          draftScript: () => null,
          drawsDrafts: () => false,
        },
      },
      'not_found',
      'this build draws no draft',
    ],
    ['a map in a build without maps', MAP, { map: null }, 'map_unavailable', 'This build draws no map'],
    [
      'a bubble in a build without bubbles',
      BUBBLE,
      { bubble: null },
      'not_found',
      'This build draws no bubble',
    ],
    [
      'a terminal in a build without terminals',
      TERMINAL,
      { terminal: null },
      'not_found',
      'This build draws no terminal',
    ],
  ])('refuses %s', async (_name, target, options, code, message) => {
    const rig = await makeRig(options);
    const refusal = await rig.attach(target);
    expect(refusal).toBeInstanceOf(IpcError);
    expect(refusal).toMatchObject({ code, message });
    expect(rig.host.mounted).toHaveLength(0);
    expect(rig.window.views()).toHaveLength(0);
  });

  it('lets a development build name a page by its id alone', async () => {
    const rig = await makeRig({ developer: true });
    expect(await rig.attach({ family: 'page', versionId: '6' })).toBeNull();
  });

  it('answers nothing for contents without a window', async () => {
    const rig = await makeRig();
    const loose = rig.shell.windows.createHiddenPage({});
    expect(await rig.attach(MAP, 'pane', {}, loose)).toBeNull();
    expect(rig.host.mounted).toHaveLength(0);
  });
});

describe('posts of the views', () => {
  it('clamps the map camera, keeps numbered places and reads ready as loaded', async () => {
    const rig = await makeRig();
    await rig.attach(MAP);
    await rig.settle();
    rig.events.length = 0;
    const sender = rig.host.viewFor(rig.owner, 'pane')!.contents;
    const unauthorized = vi.fn();
    const posts = [
      { type: 'camera', lat: 95, lng: -200, zoom: 30, gesture: true },
      { type: 'camera', lat: 1, lng: 2, zoom: 3, gesture: 'yes' },
      { type: 'camera', lat: Number.NaN, lng: 2, zoom: 3 },
      { type: 'place', index: 10 },
      { type: 'place', index: 2.5 },
      { type: 'place', index: 9 },
      { type: 'loaded' },
      { type: 'ready' },
      { type: 'unauthorized' },
      'ready',
    ];
    for (const post of posts) rig.host.receiveMapEvent(sender, post, unauthorized);
    rig.host.receiveMapEvent(rig.owner, { type: 'ready' }, unauthorized);
    expect(rig.told()).toEqual([
      { slot: 'pane', type: 'camera', camera: { lat: 90, lng: -180, zoom: 22 }, gesture: true },
      { slot: 'pane', type: 'camera', camera: { lat: 1, lng: 2, zoom: 3 }, gesture: false },
      { slot: 'pane', type: 'place', index: 9 },
      { slot: 'pane', type: 'loaded' },
    ]);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(rig.host.sendMapState(rig.owner, 'pane', { places: [] })).toBe(true);
    expect(rig.host.sendMapState(rig.owner, 'other', { places: [] })).toBe(false);
  });

  it('passes terminal input within its bound and whole sizes only', async () => {
    const rig = await makeRig();
    await rig.attach(TERMINAL);
    const sender = rig.host.viewFor(rig.owner, 'pane')!.contents;
    const posts = [
      { type: 'input', data: 'x'.repeat(MAX_TERMINAL_INPUT + 1) },
      { type: 'input', data: '' },
      { type: 'input', data: 'x'.repeat(MAX_TERMINAL_INPUT) },
      { type: 'resize', cols: 80.5, rows: 24 },
      { type: 'resize', cols: 80, rows: 24 },
    ];
    for (const post of posts) rig.host.receiveTerminalEvent(sender, post);
    expect(rig.terminal.input).toEqual([[7, 'shell', 'x'.repeat(MAX_TERMINAL_INPUT)]]);
    expect(rig.terminal.resize).toEqual([[7, 'shell', 80, 24]]);
  });

  it('stops a terminal feed whose page never gets ready past its bound', async () => {
    const rig = await makeRig();
    await rig.attach(TERMINAL);
    await rig.settle();
    rig.events.length = 0;
    const send = rig.terminal.feeds[0]!;
    const half = 'x'.repeat(TERMINAL_QUEUE_BYTES / 2);
    send({ kind: 'data', data: half });
    send({ kind: 'data', data: half });
    expect(rig.told()).toEqual([]);
    send({ kind: 'data', data: 'x' });
    expect(rig.told()).toEqual([{ slot: 'pane', type: 'failed', reason: 'load_failed' }]);
    expect(rig.terminal.stops).toBe(1);
    rig.host.detach(rig.owner, 'pane');
    expect(rig.terminal.stops).toBe(1);
  });

  it('sends a bubble press and ignores anything else', async () => {
    const rig = await makeRig();
    await rig.attach(BUBBLE);
    await rig.settle();
    rig.events.length = 0;
    const sender = rig.host.viewFor(rig.owner, 'pane')!.contents;
    rig.host.receiveBubbleEvent(sender, { type: 'press' });
    rig.host.receiveBubbleEvent(sender, { type: 'pressed' });
    rig.host.receiveBubbleEvent(rig.owner, { type: 'press' });
    expect(rig.told()).toEqual([{ slot: 'pane', type: 'press' }]);
  });
});

describe('links', () => {
  it.each<[string, (string | number)[], string, string[]]>([
    [
      'the clicked address within the window',
      ['click', 'https://example.com/a', 'wait', 999],
      'https://example.com/a',
      ['https://example.com/a'],
    ],
    ['another address', ['click', 'https://example.com/a'], 'https://example.com/b', []],
    [
      'a navigation after the window',
      ['click', 'https://example.com/a', 'wait', 1001],
      'https://example.com/a',
      [],
    ],
    ['a navigation without a click', [], 'https://example.com/a', []],
    ['a click that is no web address', ['click', 'javascript:alert(1)'], 'javascript:alert(1)', []],
  ])('opens %s only as the click allows', async (_name, steps, requested, opened) => {
    const rig = await makeRig();
    await rig.attach(PAGE);
    await rig.settle();
    const { contents } = rig.host.viewFor(rig.owner, 'pane')!;
    for (let i = 0; i < steps.length; i += 2) {
      if (steps[i] === 'click') rig.host.receiveLinkActivation(contents, steps[i + 1]);
      else rig.now.value += steps[i + 1] as number;
    }
    expect(await rig.driver.navigate(contents.mainFrame()!, requested)).toBe(false);
    expect(rig.opened).toEqual(opened);
    expect(contents.url()).toBe(pageUrl('6'));
  });

  it('opens nothing on a second navigation or a window asked for after it', async () => {
    const rig = await makeRig();
    await rig.attach(ENGINE);
    await rig.settle();
    const { contents } = rig.host.viewFor(rig.owner, 'pane')!;
    rig.host.receiveLinkActivation(contents, 'https://example.com/a');
    rig.driver.requestWindow(contents.mainFrame()!, 'https://example.com/a');
    expect(await rig.driver.navigate(contents.mainFrame()!, 'https://example.com/a')).toBe(false);
    expect(rig.opened).toEqual(['https://example.com/a']);
  });

  it('records no link of a map view', async () => {
    const rig = await makeRig();
    await rig.attach(MAP);
    await rig.settle();
    const { contents } = rig.host.viewFor(rig.owner, 'pane')!;
    rig.host.receiveLinkActivation(contents, 'https://example.com/a');
    await rig.driver.navigate(contents.mainFrame()!, 'https://example.com/a');
    expect(rig.opened).toEqual([]);
  });
});

describe('the page fill', () => {
  it('does not count a page still loading, and runs the script in its own world', async () => {
    const rig = await makeRig();
    await rig.attach(PAGE);
    const { contents } = rig.host.viewFor(rig.owner, 'pane')!;
    rig.driver.setEvaluator(contents, ({ world }) => (world === PAGE_FILL_WORLD ? 'filled' : null));
    expect(rig.host.showsPage(rig.owner, '6')).toBe(false);
    expect(await rig.host.runInPage(rig.owner, '6', 'fill()')).toBeNull();
    await rig.settle();
    expect(rig.host.showsPage(rig.owner, '6')).toBe(true);
    expect(rig.host.showsPage(rig.shell.windows.create({}).contents, '6')).toBe(false);
    expect(await rig.host.runInPage(rig.owner, '6', 'fill()')).toBe('filled');
    expect(rig.driver.executions(contents).map((run) => run.world)).toEqual([PAGE_FILL_WORLD]);
  });

  it('answers null at its bound for a page that never lets the script end', async () => {
    const rig = await makeRig();
    await rig.attach(PAGE);
    await rig.settle();
    const { contents } = rig.host.viewFor(rig.owner, 'pane')!;
    rig.driver.setEvaluator(contents, () => new Promise(() => undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = rig.host.runInPage(rig.owner, '6', 'while (true) {}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await running).toBeNull();
  });
});

describe('stills and exports', () => {
  it('captures only a live map, as JPEG', async () => {
    const rig = await makeRig();
    await rig.attach(MAP, 'map');
    await rig.attach(PAGE, 'page');
    await rig.settle();
    const still = await rig.host.still(rig.owner, 'map');
    expect([...still!.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await rig.host.still(rig.owner, 'page')).toBeNull();
    expect(await rig.host.still(rig.owner, 'none')).toBeNull();
  });

  /** The engine's handshake, as its bundle would post it through the bridge. */
  async function handshake(rig: Rig) {
    await rig.attach(ENGINE);
    await rig.settle();
    const record = rig.host.viewFor(rig.owner, 'pane')!;
    const frame = record.contents.mainFrame()!;
    const post = (message: object) =>
      record.canvas!.receive(frame, JSON.stringify({ jsonrpc: '2.0', ...message }));
    post({ id: 1, method: 'ui/initialize', params: {} });
    post({ method: 'ui/notifications/initialized', params: {} });
    const asked = () =>
      rig.driver
        .deliveries(record.contents)
        .map((delivery) => JSON.parse(String(delivery.payload)) as { id?: number; method?: string })
        .filter((message) => message.method === 'mirl/export');
    return { record, post, asked };
  }

  it('answers the engine’s file, and refuses one late past ten seconds', async () => {
    const rig = await makeRig();
    const { record, post, asked } = await handshake(rig);
    expect(record.canvas!.initialized).toBe(true);
    const exporting = rig.host.exportShown(rig.owner, 'pane', 'csv');
    await rig.settle();
    post({ id: asked()[0]!.id, result: { mime: 'text/csv', ext: 'csv', base64: 'YSxi' } });
    expect(await exporting).toEqual({ mime: 'text/csv', ext: 'csv', bytes: new Uint8Array([97, 44, 98]) });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = rig.host.exportShown(rig.owner, 'pane', 'csv');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toMatchObject({ code: 'export_failed', message: 'the engine wrote no file' });
    post({ id: asked()[1]!.id, result: { mime: 'text/csv', ext: 'csv', base64: 'YSxi' } });
  });

  it('refuses a slot whose engine has not finished its handshake, and every other family', async () => {
    const rig = await makeRig();
    await rig.attach(ENGINE, 'engine');
    await rig.attach(PAGE, 'page');
    await rig.attach({ family: 'local', fileId: '0b4b9e7e-7a5e-4c36-8a53-4d1a6d6f0c11' }, 'local');
    await rig.settle();
    for (const slot of ['engine', 'page', 'local', 'none']) {
      expect(await rig.host.exportShown(rig.owner, slot, 'csv')).toMatchObject({
        code: 'export_failed',
        message: 'no document is drawn in this slot',
      });
    }
    expect(rig.host.shownSource(rig.owner, 'engine')).toMatchObject({ family: 'engine', versionId: '5' });
    expect(rig.host.shownSource(rig.owner, 'local')).toBeNull();
  });
});
