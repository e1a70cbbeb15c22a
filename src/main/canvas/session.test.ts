import { describe, expect, it } from 'vitest';
import {
  CanvasSession,
  contextJson,
  pageReport,
  sameContext,
  type EngineVersion,
  type ViewContext,
} from './session.js';

const CONTEXT: ViewContext = {
  displayMode: 'fullscreen',
  insets: { top: 44, bottom: 0 },
  container: { width: 800, height: 600 },
  locale: 'en',
  timeZone: 'Europe/Berlin',
};

const VERSION: EngineVersion = {
  kind: 'code',
  versionId: '77',
  versionNo: 3,
  title: 'main.rs',
  source: 'fn main() {}',
  format: 'rust',
};

const rpc = (message: object) => JSON.stringify({ jsonrpc: '2.0', ...message });
const INITIALIZE = rpc({ id: 1, method: 'ui/initialize', params: {} });
const INITIALIZED = rpc({ method: 'ui/notifications/initialized', params: {} });
const methods = (texts: string[]) => texts.map((text) => (JSON.parse(text) as { method?: string }).method);
const parsed = (texts: string[]) => texts.map((text) => JSON.parse(text) as Record<string, unknown>);

function session(family: 'engine' | 'page' | 'draft', context = CONTEXT) {
  return new CanvasSession({
    family,
    context,
    engineVersion: family === 'engine' ? VERSION : null,
    hostVersion: '0.1.0',
  });
}

describe('the wire host context', () => {
  it('keeps its field order, rounds the insets and the container, and leaves out a missing container', () => {
    const text = JSON.stringify(
      contextJson({
        ...CONTEXT,
        insets: { top: 43.6, bottom: 0.4 },
        container: { width: 799.5, height: 600.2 },
      }),
    );
    expect(text).toBe(
      '{"platform":"desktop","theme":"dark","locale":"en","timeZone":"Europe/Berlin","displayMode":"fullscreen",' +
        '"safeAreaInsets":{"top":44,"right":0,"bottom":0,"left":0},"containerDimensions":{"width":800,"height":600}}',
    );
    const { container: _, ...bare } = CONTEXT;
    expect(contextJson({ ...bare, displayMode: 'inline' })).not.toHaveProperty('containerDimensions');
  });

  it.each([
    ['the same text after rounding', { ...CONTEXT, container: { width: 800.4, height: 599.6 } }, true],
    ['half a pixel more', { ...CONTEXT, container: { width: 800.5, height: 600 } }, false],
    ['another locale', { ...CONTEXT, locale: 'de' }, false],
  ])('compares contexts by their wire text: %s', (_name, other, same) => {
    expect(sameContext(CONTEXT, other)).toBe(same);
    expect(sameContext(null, CONTEXT)).toBe(false);
  });
});

describe('the handshake and the catch-up', () => {
  it('answers the handshake with the context as told, then catches up in order at the first initialised only', () => {
    const s = session('engine');
    const [answer] = parsed(s.receive(INITIALIZE).sends);
    expect(answer).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: '2026-01-26',
        hostInfo: { name: 'velmor-desktop', version: '0.1.0' },
        hostCapabilities: { logging: {} },
        hostContext: contextJson(CONTEXT),
      },
    });
    expect(s.updateContext({ ...CONTEXT, container: { width: 640, height: 600 } })).toEqual([]);
    const first = parsed(s.receive(INITIALIZED).sends);
    expect(first.map((m) => m['method'])).toEqual([
      'ui/notifications/tool-input',
      'ui/notifications/tool-result',
      'ui/notifications/host-context-changed',
    ]);
    expect(first[0]!['params']).toEqual({
      arguments: { kind: 'code', source: 'fn main() {}', format: 'rust' },
    });
    expect(first[1]!['params']).toEqual({
      content: [],
      structuredContent: { versionId: '77', versionNo: 3, title: 'main.rs' },
    });
    expect((first[2]!['params'] as { containerDimensions: unknown }).containerDimensions).toEqual({
      width: 640,
      height: 600,
    });
    expect(s.receive(INITIALIZED).sends).toEqual([]);
    expect(s.isInitialized).toBe(true);
  });

  it('sends no context change when the told context still holds', () => {
    const s = session('engine');
    s.receive(INITIALIZE);
    expect(methods(s.receive(INITIALIZED).sends)).toEqual([
      'ui/notifications/tool-input',
      'ui/notifications/tool-result',
    ]);
  });

  it('catches up a view that never asked for the handshake, context included', () => {
    const s = session('engine');
    expect(methods(s.receive(INITIALIZED).sends)).toEqual([
      'ui/notifications/tool-input',
      'ui/notifications/tool-result',
      'ui/notifications/host-context-changed',
    ]);
  });

  it('hands a file version over as its bytes and name', () => {
    const s = new CanvasSession({
      family: 'engine',
      context: CONTEXT,
      engineVersion: {
        kind: 'code',
        versionId: '1',
        versionNo: 1,
        title: 'a.diff',
        data: 'ZGlmZg==',
        name: 'a.diff',
        format: 'diff',
      },
      hostVersion: '1',
    });
    expect(parsed(s.receive(INITIALIZED).sends)[0]!['params']).toEqual({
      arguments: { kind: 'code', data: 'ZGlmZg==', name: 'a.diff', format: 'diff' },
    });
  });

  it.each([
    ['a whole-pixel change', { width: 801, height: 600 }, 1],
    ['a change under half a pixel', { width: 800.3, height: 600.4 }, 0],
  ])('tells %s after initialised', (_name, container, count) => {
    const s = session('page');
    s.receive(INITIALIZE);
    s.receive(INITIALIZED);
    expect(s.updateContext({ ...CONTEXT, container })).toHaveLength(count);
  });

  it.each([
    ['ping', { id: 5, result: {} }],
    ['mirl/export', { id: 5, error: { code: -32601, message: 'mirl/export is not granted to this view' } }],
    ['tools/call', { id: 5, error: { code: -32601, message: 'tools/call is not granted to this view' } }],
  ])('answers the request %s', (method, answer) => {
    const s = session('page');
    expect(parsed(s.receive(rpc({ id: 5, method })).sends)).toEqual([{ jsonrpc: '2.0', ...answer }]);
  });
});

describe('drafts', () => {
  const ready = () => {
    const s = session('draft');
    s.receive(INITIALIZE);
    s.receive(INITIALIZED);
    return s;
  };

  it('tells each changed, non-empty text whole, then the publication once', () => {
    const s = ready();
    expect(s.updateDraft({ text: '', ending: null })).toEqual([]);
    expect(parsed(s.updateDraft({ text: '<p>Hel', ending: null }))).toEqual([
      {
        jsonrpc: '2.0',
        method: 'ui/notifications/tool-input-partial',
        params: { arguments: { html: '<p>Hel' } },
      },
    ]);
    expect(s.updateDraft({ text: '<p>Hel', ending: null })).toEqual([]);
    expect(parsed(s.updateDraft({ text: '<p>Hello', ending: null }))[0]!['params']).toEqual({
      arguments: { html: '<p>Hello' },
    });
    expect(parsed(s.updateDraft({ text: '<p>Hello</p>', ending: { published: '991' } }))).toEqual([
      {
        jsonrpc: '2.0',
        method: 'ui/notifications/tool-input',
        params: { arguments: { html: '<p>Hello</p>' } },
      },
      {
        jsonrpc: '2.0',
        method: 'ui/notifications/tool-result',
        params: { content: [], structuredContent: { messageId: '991' } },
      },
    ]);
    expect(s.updateDraft({ text: '<p>more', ending: null })).toEqual([]);
    expect(s.cancelDraftIfOpen()).toEqual([]);
  });

  it('tells a draft published before initialised only its ending, whole', () => {
    const s = session('draft');
    s.receive(INITIALIZE);
    expect(s.updateDraft({ text: '<p>a', ending: null })).toEqual([]);
    expect(s.updateDraft({ text: '<p>all', ending: { published: '5' } })).toEqual([]);
    expect(methods(s.receive(INITIALIZED).sends)).toEqual([
      'ui/notifications/tool-input',
      'ui/notifications/tool-result',
    ]);
  });

  it('tells a cancellation once, and a view closed with a draft open that it is cancelled', () => {
    const s = ready();
    s.updateDraft({ text: '<p>x', ending: null });
    expect(parsed(s.cancelDraftIfOpen())).toEqual([
      { jsonrpc: '2.0', method: 'ui/notifications/tool-cancelled', params: { reason: 'discarded' } },
    ]);
    expect(s.cancelDraftIfOpen()).toEqual([]);
    expect(s.updateDraft({ text: '<p>x', ending: 'cancelled' })).toEqual([]);
  });

  it('tells an engine or a page nothing of drafts', () => {
    for (const family of ['engine', 'page'] as const) {
      const s = session(family);
      s.receive(INITIALIZED);
      expect(s.updateDraft({ text: '<p>x', ending: null })).toEqual([]);
      expect(s.cancelDraftIfOpen()).toEqual([]);
    }
  });
});

describe('answers to host requests', () => {
  it.each([
    [
      'a result',
      { id: 1, result: { mime: 'text/plain' } },
      { type: 'answer', id: 1, result: { mime: 'text/plain' } },
    ],
    ['no result', { id: 2 }, { type: 'answer', id: 2, result: {} }],
    ['a result that is no object', { id: 2, result: [1] }, { type: 'answer', id: 2, result: {} }],
    [
      'an error with a text code',
      { id: 3, error: { code: '-32602', message: 'no' } },
      { type: 'answerError', id: 3 },
    ],
  ])('reads %s', (_name, message, event) => {
    const { events } = session('engine').receive(rpc(message));
    expect(events).toMatchObject([event]);
  });

  it('reads an error without a numeric code as -32000, without a message as "error"', () => {
    const { events } = session('engine').receive(rpc({ id: 3, error: { code: 'x' } }));
    expect(events[0]).toMatchObject({ type: 'answerError', error: { code: -32000, message: 'error' } });
  });

  it.each([
    ['1.5', 1.5],
    ['"1"', '1'],
    ['null', null],
  ])('ignores an answer whose id is %s', (_name, id) => {
    expect(session('engine').receive(rpc({ id, result: {} }))).toEqual({ sends: [], events: [] });
  });

  it('numbers its own requests from 1 in each session', () => {
    const s = session('engine');
    expect(s.request('mirl/export', { format: 'md' })).toEqual({
      id: 1,
      text: '{"jsonrpc":"2.0","id":1,"method":"mirl/export","params":{"format":"md"}}',
    });
    expect(s.request('ping', {}).id).toBe(2);
    expect(session('engine').request('ping', {}).id).toBe(1);
  });

  it.each(['not json', '[1]', '"text"', rpc({}).replace('2.0', '1.0'), '{"id":1,"method":"ping"}'])(
    'changes nothing for the hostile post %s',
    (text) => {
      const s = session('engine');
      expect(s.receive(text)).toEqual({ sends: [], events: [] });
      expect(s.isInitialized).toBe(false);
    },
  );
});

describe('notifications by family', () => {
  const SIZE = rpc({ method: 'ui/notifications/size-changed', params: { width: 320, height: 200.5 } });
  const PAINT = rpc({ method: 'mirl/render-complete', params: { clean: true, drawn: 'yes' } });
  const LOG = rpc({
    method: 'notifications/message',
    params: {
      level: 'error',
      logger: 'x',
      data: { message: 'm'.repeat(600), errors: [], console: ['hi'], rendered: true },
    },
  });

  it.each([
    ['engine', SIZE, [{ type: 'size', width: 320, height: 200.5 }]],
    ['page', SIZE, []],
    ['draft', SIZE, []],
    ['engine', PAINT, [{ type: 'settled', clean: true, drawn: false }]],
    ['page', PAINT, [{ type: 'settled', clean: true, drawn: false }]],
    ['draft', PAINT, []],
    ['engine', LOG, [{ type: 'log', line: 'm'.repeat(500) }]],
    ['page', LOG, [{ type: 'diagnostics', report: { errors: [], console: ['hi'], rendered: true } }]],
    ['draft', LOG, []],
  ] as const)('a %s view: %s', (family, text, events) => {
    expect(session(family).receive(text).events).toEqual(events);
  });

  it.each([
    ['zero', { width: 0, height: 10 }],
    ['negative', { width: 10, height: -1 }],
    ['text', { width: '10', height: 10 }],
    ['missing', { height: 10 }],
  ])('ignores a %s size', (_name, params) => {
    const text = JSON.stringify({ jsonrpc: '2.0', method: 'ui/notifications/size-changed', params });
    expect(session('engine').receive(text).events).toEqual([]);
  });

  it('reads an engine log without a text message as "log"', () => {
    const text = rpc({ method: 'notifications/message', params: { data: 5 } });
    expect(session('engine').receive(text).events).toEqual([{ type: 'log', line: 'log' }]);
  });
});

describe('pageReport', () => {
  it('keeps 20 of 25 errors, drops entries that are no objects, reads a text line as null', () => {
    const errors: unknown[] = Array.from({ length: 25 }, (_, i) => ({
      message: `e${i}`,
      source: 's',
      line: i,
    }));
    errors[3] = 'not an object';
    errors[4] = { message: 'x'.repeat(600), source: 9, line: '12' };
    const report = pageReport({ errors, console: [1, 'a', 'b'.repeat(700)], rendered: 'true' })!;
    expect(report.errors).toHaveLength(19);
    expect(report.errors[3]).toEqual({ message: 'x'.repeat(500), source: null, line: null });
    expect(report.errors.at(-1)).toEqual({ message: 'e19', source: 's', line: 19 });
    expect(report.console).toEqual(['a', 'b'.repeat(500)]);
    expect(report.rendered).toBe(false);
  });

  it.each([null, [1], 'text', 5])('gives no report for %s', (data) => {
    expect(pageReport(data)).toBeNull();
  });

  it('reads missing lists as empty and a missing message as ""', () => {
    expect(pageReport({ errors: [{}], rendered: true })).toEqual({
      errors: [{ message: '', source: null, line: null }],
      console: [],
      rendered: true,
    });
  });
});
