import { describe, expect, it } from 'vitest';
import type { Frame, WebContents } from '../../../platform/desktop/index.js';
import type { DiagnosticsReport } from '../../shared/canvas/protocol.js';
import type { ViewContext } from './session.js';
import { CanvasView, type ViewClock, type ViewSpec } from './view.js';
import { CanvasViews } from './views.js';

// The view's own bookkeeping over a stand-in contents; Chromium runs the same views through their bridge.

const CONTEXT: ViewContext = {
  displayMode: 'fullscreen',
  insets: { top: 0, bottom: 0 },
  locale: 'en',
  timeZone: 'UTC',
};

function manualClock() {
  let now = 1_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: ViewClock = {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance, timers };
}

function standIn(origin: string) {
  const delivered: string[] = [];
  const listeners = new Map<string, () => void>();
  let destroyed = false;
  const contents = {
    id: 7,
    isDestroyed: () => destroyed,
    send: (channel: string, text: string) => {
      if (channel === 'canvas:deliver') delivered.push(text);
    },
    on: (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
  } as unknown as WebContents;
  const frame = (main = true, at = origin) =>
    ({ contents, isMainFrame: () => main, isDetached: () => false, origin: () => at }) as unknown as Frame;
  const destroy = () => {
    destroyed = true;
    listeners.get('destroyed')?.();
  };
  return { contents, frame, delivered, destroy };
}

function make(family: ViewSpec['family'], origin = 'mirl-page://v1') {
  const page = standIn(origin);
  const { clock, advance, timers } = manualClock();
  const reports: DiagnosticsReport[] = [];
  const view = new CanvasView({
    contents: page.contents,
    spec: { family, origin, script: 'bundle', stylesheet: null, context: CONTEXT },
    listener: { diagnostics: (report) => reports.push(report) },
    hostVersion: '1',
    clock,
  });
  return { ...page, view, advance, timers, reports };
}

const ping = (id: number) => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });
const report = (n: number) =>
  JSON.stringify({
    jsonrpc: '2.0',
    method: 'notifications/message',
    params: { data: { errors: [], console: [`line ${n}`], rendered: true } },
  });

describe('a canvas view', () => {
  it('answers only its own main frame at its own origin', () => {
    const { view, frame, delivered } = make('page');
    expect(view.setup(frame())).toEqual({ family: 'page', script: 'bundle', stylesheet: null });
    expect(view.setup(frame(false))).toBeNull();
    expect(view.setup(frame(true, 'mirl-page://v2'))).toBeNull();
    expect(view.setup(null)).toBeNull();
    view.receive(frame(false), ping(1));
    view.receive(frame(true, 'https://elsewhere.example'), ping(2));
    view.receive(frame(), { not: 'text' });
    view.receive(frame(), ping(3));
    expect(delivered.map((text) => JSON.parse(text).id)).toEqual([3]);
  });

  it.each([
    ['a page', 'page', 100],
    ['a draft', 'draft', 100],
    ['an engine', 'engine', 150],
  ] as const)('reads %s’s posts at most 100 a second when it posts without pause', (_name, family, read) => {
    const { view, frame, delivered, advance } = make(family, 'mirl-page://v1');
    for (let i = 1; i <= 150; i += 1) view.receive(frame(), ping(i));
    expect(delivered).toHaveLength(read);
    advance(1_000);
    view.receive(frame(), ping(151));
    expect(delivered).toHaveLength(read + 1);
  });

  it('tells the listener a page’s diagnostics at most every 250 ms, the latest, and files a held one at close', () => {
    const { view, frame, advance, reports } = make('page');
    view.receive(frame(), report(1));
    view.receive(frame(), report(2));
    view.receive(frame(), report(3));
    expect(reports.map((r) => r.console[0])).toEqual(['line 1']);
    advance(249);
    expect(reports).toHaveLength(1);
    advance(1);
    expect(reports.map((r) => r.console[0])).toEqual(['line 1', 'line 3']);
    view.receive(frame(), report(4));
    view.close();
    expect(reports.map((r) => r.console[0])).toEqual(['line 1', 'line 3', 'line 4']);
  });

  it('refuses a request by its time-out, ignores the late answer, and refuses at once once closed', async () => {
    const { view, frame, advance, delivered, timers } = make('engine', 'https://engine.velmor.invalid');
    const waiting = view.request('mirl/export', { format: 'md' }, 10_000);
    expect(JSON.parse(delivered[0]!)).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'mirl/export',
      params: { format: 'md' },
    });
    advance(10_000);
    await expect(waiting).rejects.toMatchObject({ code: -32001, message: 'the view did not answer' });
    view.receive(frame(), JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} }));
    const second = view.request('mirl/export', { format: 'md' }, 10_000);
    view.close();
    await expect(second).rejects.toMatchObject({ code: -32001, message: 'the view is gone' });
    expect(timers.size).toBe(0);
    await expect(view.request('ping', {}, 10)).rejects.toMatchObject({ message: 'the view is gone' });
    expect(view.setup(frame())).toBeNull();
  });

  it('settles a request by its answer, with the view’s own error', async () => {
    const { view, frame } = make('engine', 'https://engine.velmor.invalid');
    const ok = view.request('mirl/export', {}, 10_000);
    const refused = view.request('mirl/export', {}, 10_000);
    view.receive(
      frame(),
      JSON.stringify({ jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'nothing is shown' } }),
    );
    view.receive(frame(), JSON.stringify({ jsonrpc: '2.0', id: 1, result: { mime: 'text/markdown' } }));
    await expect(ok).resolves.toEqual({ mime: 'text/markdown' });
    await expect(refused).rejects.toMatchObject({ code: -32000, message: 'nothing is shown' });
  });

  it('tells a draft still open that it is cancelled when it closes, then nothing more', () => {
    const { view, frame, delivered } = make('draft', 'mirl-page://draft');
    view.receive(frame(), JSON.stringify({ jsonrpc: '2.0', method: 'ui/notifications/initialized' }));
    view.updateDraft({ text: '<p>x', ending: null });
    view.close();
    view.updateDraft({ text: '<p>xy', ending: null });
    expect(delivered.map((text) => JSON.parse(text).method)).toEqual([
      'ui/notifications/host-context-changed',
      'ui/notifications/tool-input-partial',
      'ui/notifications/tool-cancelled',
    ]);
  });
});

describe('the registry of canvas views', () => {
  it('answers by contents id and forgets a view, closed, once its contents end', async () => {
    const { view, contents, frame, destroy } = make('engine', 'https://engine.velmor.invalid');
    const views = new CanvasViews();
    views.add(view);
    expect(views.setup(contents, frame())).not.toBeNull();
    const waiting = view.request('ping', {}, 10_000);
    destroy();
    await expect(waiting).rejects.toMatchObject({ message: 'the view is gone' });
    expect(views.get(contents)).toBeNull();
    expect(views.setup(contents, frame())).toBeNull();
  });

  it('closes a view it removes, and leaves a newer one of the same contents registered', () => {
    const first = make('page');
    const views = new CanvasViews();
    views.add(first.view);
    const second = new CanvasView({ contents: first.contents, spec: first.view.spec, hostVersion: '1' });
    views.add(second);
    views.remove(first.view);
    expect(first.view.isClosed).toBe(true);
    expect(views.get(first.contents)).toBe(second);
    views.remove(second);
    expect(views.get(first.contents)).toBeNull();
  });
});
