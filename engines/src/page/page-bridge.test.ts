import { describe, expect, it } from 'vitest';
import { NATIVE_NAME, installPageBridge } from './bridge.js';
import { PAGE_MAX_MESSAGE_BYTES, logMessage, parseReport } from './report.js';

describe('parseReport', () => {
  it('keeps 20 of 25 errors and 500 units of each text', () => {
    const errors = Array.from({ length: 25 }, (_, i) => ({
      message: i === 0 ? 'm'.repeat(600) : `e${i}`,
      source: 's',
      line: i,
    }));
    const report = parseReport({ type: 'diagnostics', errors, console: [], rendered: true })!;
    expect(report.errors).toHaveLength(20);
    expect(report.errors[0]!.message).toHaveLength(500);
    expect(report.errors[19]).toEqual({ message: 'e19', source: 's', line: 19 });
  });

  it.each([
    ['an entry that is no object', 'oops', { message: '', source: '', line: 0 }],
    ['a line as numeric text', { message: 'a', line: '12' }, { message: 'a', source: '', line: 12 }],
    ['a line as a word', { message: 1, source: null, line: 'x' }, { message: '1', source: '', line: 0 }],
  ])('reads %s', (_name, entry, read) => {
    expect(parseReport({ type: 'diagnostics', errors: [entry] })!.errors).toEqual([read]);
  });

  it('reads a JSON text, turns console entries into text, and takes rendered only when exactly true', () => {
    expect(parseReport('{"type":"diagnostics","console":[1,{"a":1},"x"],"rendered":"true"}')).toEqual({
      errors: [],
      console: ['1', '[object Object]', 'x'],
      rendered: false,
    });
  });

  it.each(['{not json', '[1]', '{"type":"other"}', 5, null])('gives nothing for %s', (raw) => {
    expect(parseReport(raw)).toBeNull();
  });
});

describe('logMessage', () => {
  const bytes = (message: ReturnType<typeof logMessage>) =>
    new TextEncoder().encode(
      JSON.stringify({ jsonrpc: '2.0', method: message.method, params: message.params }),
    ).length;

  it('drops console lines from the end until the whole text fits, before any error', () => {
    const report = {
      errors: Array.from({ length: 5 }, () => ({ message: 'é'.repeat(500), source: '', line: 1 })),
      console: Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(500, '€')),
      rendered: true,
    };
    const message = logMessage(report);
    expect(bytes(message)).toBeLessThanOrEqual(PAGE_MAX_MESSAGE_BYTES);
    expect(message.params.data.errors).toHaveLength(5);
    expect(message.params.data.console.length).toBeLessThan(20);
    expect(message.params.data.console[0]!.startsWith('0')).toBe(true);
    expect(message.params).toMatchObject({ level: 'error', logger: 'mirl-page' });
  });

  it('drops errors from the end once no console line is left, and says "info" without errors', () => {
    const report = {
      errors: Array.from({ length: 20 }, (_, i) => ({
        message: `${i}`.padEnd(500, '€'),
        source: '€'.repeat(500),
        line: i,
      })),
      console: ['x'],
      rendered: false,
    };
    const message = logMessage(report);
    expect(bytes(message)).toBeLessThanOrEqual(PAGE_MAX_MESSAGE_BYTES);
    expect(message.params.data.console).toEqual([]);
    expect(message.params.data.errors[0]!.line).toBe(0);
    expect(logMessage({ errors: [], console: [], rendered: true }).params.level).toBe('info');
  });
});

/** A page of the bridge's own: a top window, its load, timers the test runs, and what the bridge sent. */
function fakePage(options: { nested?: boolean; readyState?: string } = {}) {
  let now = 0;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const listeners = new Map<string, () => void>();
  const docListeners = new Map<string, () => void>();
  const sent: { method?: string; id?: number; params?: Record<string, unknown>; at: number }[] = [];
  const scope: Record<string, unknown> = {
    document: {
      readyState: options.readyState ?? 'loading',
      addEventListener: (type: string, run: () => void) => docListeners.set(type, run),
    },
    addEventListener: (type: string, run: () => void) => listeners.set(type, run),
  };
  scope['self'] = scope;
  scope['top'] = options.nested ? {} : scope;
  const told: unknown[] = [];
  scope['mirl'] = { setInsets: (insets: unknown) => told.push(insets) };
  let peer: { receive(json: string): void } | null = null;
  const installed = installPageBridge({
    scope: scope as unknown as Window,
    transport: { send: (json) => sent.push({ ...JSON.parse(json), at: now }) },
    timers: {
      setTimeout: (run, ms) => {
        const id = nextId++;
        timers.push({ at: now + ms, run, id });
        return id;
      },
      clearTimeout: (id) => {
        const at = timers.findIndex((timer) => timer.id === id);
        if (at !== -1) timers.splice(at, 1);
      },
    },
    onPeer: (made) => (peer = made),
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const timer = timers[0];
      if (timer === undefined || timer.at > until) break;
      timers.shift();
      now = timer.at;
      timer.run();
    }
    now = until;
  };
  const native = () => scope[NATIVE_NAME] as { postMessage(raw: unknown): void };
  const report = (errors: unknown[] = [], rendered = true) =>
    native().postMessage({ type: 'diagnostics', errors, console: [], rendered });
  return {
    installed,
    scope,
    sent,
    told,
    advance,
    native,
    report,
    load: () => listeners.get('load')?.(),
    ready: () => docListeners.get('DOMContentLoaded')?.(),
    host: (message: object) => peer!.receive(JSON.stringify({ jsonrpc: '2.0', ...message })),
    paints: () => sent.filter((m) => m.method === 'mirl/render-complete'),
  };
}

describe('installPageBridge', () => {
  it.each([
    ['no report within 2,500 ms of load', [] as number[], 2_800, false],
    ['a report before load', [-1], 300, true],
    ['a report 1,000 ms after load', [1_000], 1_300, true],
  ])('settles for %s', (_name, reportsAt, paintAt, clean) => {
    const page = fakePage();
    if (reportsAt.includes(-1)) page.report();
    page.load();
    for (const at of reportsAt.filter((t) => t >= 0)) {
      page.advance(at);
      page.report();
    }
    page.advance(5_000);
    expect(page.paints()).toEqual([
      { jsonrpc: '2.0', method: 'mirl/render-complete', params: { clean, drawn: true }, at: paintAt },
    ]);
  });

  it('lets the first report decide the cleanliness and logs every report', () => {
    const page = fakePage();
    page.report();
    page.report([{ message: 'boom' }]);
    page.load();
    page.advance(1_000);
    expect(page.paints()[0]!.params).toEqual({ clean: true, drawn: true });
    expect(
      page.sent.filter((m) => m.method === 'notifications/message').map((m) => m.params!['level']),
    ).toEqual(['info', 'error']);
  });

  it('installs once, and not at all in a nested frame', () => {
    const page = fakePage();
    expect(page.installed).toBe(true);
    expect(installPageBridge({ scope: page.scope as unknown as Window, transport: { send() {} } })).toBe(
      false,
    );
    expect(fakePage({ nested: true }).installed).toBe(false);
  });

  it('keeps `__mirlNative` fixed', () => {
    const page = fakePage();
    const native = page.native();
    expect(() => (page.scope[NATIVE_NAME] = {})).toThrow(TypeError);
    expect(() => delete page.scope[NATIVE_NAME]).toThrow(TypeError);
    expect(() => ((native as { postMessage: unknown }).postMessage = () => {})).toThrow(TypeError);
    expect(page.native()).toBe(native);
    expect(Object.keys(page.scope)).not.toContain(NATIVE_NAME);
  });

  it('hands the runtime the host’s insets, never below zero, again at DOMContentLoaded and load', () => {
    const page = fakePage();
    const handshake = page.sent[0]!;
    expect(handshake).toMatchObject({
      method: 'ui/initialize',
      params: { appInfo: { name: 'mirl-page', version: 'd3856df9fb1f' } },
    });
    page.host({ id: handshake.id, result: { hostContext: { safeAreaInsets: { top: -4, bottom: 34 } } } });
    return Promise.resolve().then(() => {
      page.ready();
      page.load();
      expect(page.told).toEqual([
        { top: 0, bottom: 34 },
        { top: 0, bottom: 34 },
        { top: 0, bottom: 34 },
      ]);
      expect(page.sent.map((m) => m.method)).toContain('ui/notifications/initialized');
    });
  });

  it('sends nothing more after a failed handshake', async () => {
    const page = fakePage();
    page.host({ id: page.sent[0]!.id, error: { code: -32000, message: 'no' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.load();
    page.report();
    page.advance(5_000);
    expect(page.sent.map((m) => m.method)).toEqual(['ui/initialize']);
  });
});
