import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { MEDIA_SCOPE } from '../../shared/call/index.js';
import { formatLogLine, type Logger } from '../app/logger.js';
import { AppWindows } from '../windows/index.js';
import { IpcError } from './answer.js';
import { IpcRegistry } from './registry.js';

const APP = 'app://velmor';

type Logged = { level: string; message: string; detail: unknown; line: string };

function recordingLog(): Logger & { calls: Logged[] } {
  const calls: Logged[] = [];
  const at = (level: 'INFO' | 'WARN' | 'ERROR') => (message: string, detail?: unknown) =>
    void calls.push({
      level,
      message,
      detail,
      line: formatLogLine(new Date(0), level, 'ipc', message, detail),
    });
  return { calls, info: at('INFO'), warn: at('WARN'), error: at('ERROR') };
}

const made: { m: MemoryShell; dir: string; registry: IpcRegistry }[] = [];

afterEach(async () => {
  for (const { m, dir, registry } of made.splice(0)) {
    registry.dispose();
    registry.dispose();
    await m.shell.dispose();
    expect(m.driver.listenerErrors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  }
});

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-ipc-'));
  const m = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
  m.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await m.shell.app.whenReady();
  const session = m.shell.sessions.fromPartition('app');
  session.handleScheme('app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html>',
  }));
  const windows = new AppWindows({ origin: APP });
  const log = recordingLog();
  const registry = new IpcRegistry({ ipc: m.shell.ipc, windows, log });
  made.push({ m, dir, registry });

  const page = async (url = `${APP}/index.html`): Promise<WebContents> => {
    const window = m.shell.windows.create({ show: false, page: { session, bridge: 'app.js' } });
    await window.contents.load(url);
    return window.contents;
  };
  const main = await page();
  windows.add(main);
  const media = await page(`${APP}/call/index.html`);
  windows.add(media, MEDIA_SCOPE);
  const top = (contents: WebContents): Frame => contents.mainFrame()!;
  /** What the page's bridge would receive for an invoke from this frame. */
  const invoke = (frame: Frame, channel: string, ...args: unknown[]) =>
    m.driver.bridge(frame).invoke(channel, ...args);
  return { m, windows, log, registry, main, media, page, top, invoke };
}

describe('IpcRegistry: who may call', () => {
  it('refuses an iframe of the main window before looking at its arguments', async () => {
    const s = await setup();
    let called = 0;
    s.registry.handle('prefs:setLayout', () => void (called += 1));
    const frame = await s.m.driver.addFrame(s.top(s.main), `${APP}/inner.html`);
    for (const args of [[{ list: 300, tasks: 440, surface: 560 }], ['not even a record', 2]]) {
      await expect(s.invoke(frame!, 'prefs:setLayout', ...args)).resolves.toEqual({
        ok: false,
        error: { code: 'forbidden', message: 'prefs:setLayout is not available to this frame' },
      });
    }
    expect(called).toBe(0);
    expect(s.log.calls).toEqual([]);
  });

  it('refuses the main window once it shows another origin, and a contents never registered', async () => {
    const s = await setup();
    s.registry.handle('app:bootstrap', () => 'boot' as never);
    const stranger = await s.page();
    await s.main.load('https://example.com/');
    for (const contents of [s.main, stranger]) {
      await expect(s.invoke(s.top(contents), 'app:bootstrap')).resolves.toMatchObject({
        ok: false,
        error: { code: 'forbidden' },
      });
    }
  });

  it('holds the media view to its scope while the main window is served the same channel', async () => {
    const s = await setup();
    s.registry.handle('chat:list', () => ['conversation'] as never);
    s.registry.handle('call:offer', (_contents, run, sdp) => ({ run, sdp }));
    await expect(s.invoke(s.top(s.media), 'chat:list')).resolves.toEqual({
      ok: false,
      error: { code: 'forbidden', message: 'chat:list is not available to this frame' },
    });
    await expect(s.invoke(s.top(s.main), 'chat:list')).resolves.toEqual({
      ok: true,
      value: ['conversation'],
    });
    await expect(s.invoke(s.top(s.media), 'call:offer', 3, 'v=0')).resolves.toEqual({
      ok: true,
      value: { run: 3, sdp: 'v=0' },
    });
  });

  it('passes the calling contents to the handler first', async () => {
    const s = await setup();
    let caller: WebContents | null = null;
    s.registry.handle('app:bootstrap', (contents) => {
      caller = contents;
      return undefined as never;
    });
    await s.invoke(s.top(s.media), 'app:bootstrap');
    expect(caller).toBe(s.media);
  });
});

describe('IpcRegistry: arguments', () => {
  it.each([
    ['one argument too many', 'app:bootstrap', [1]],
    ['one argument too few', 'call:offer', [3]],
    ['one too many for a two-argument channel', 'call:offer', [3, 'v=0', 'extra']],
    ['the arguments swapped', 'call:offer', ['v=0', 3]],
    [
      'a field a strict record does not name',
      'prefs:setLayout',
      [{ list: 300, tasks: 440, surface: 560, x: 1 }],
    ],
    ['a width out of bounds', 'prefs:setLayout', [{ list: 99, tasks: 440, surface: 560 }]],
    ['no list at all', 'prefs:setLayout', []],
  ])('refuses %s naming only the channel, without calling the handler', async (_name, channel, args) => {
    const s = await setup();
    let called = 0;
    s.registry.handle(channel as 'app:bootstrap', () => void (called += 1) as never);
    await expect(s.invoke(s.top(s.main), channel, ...args)).resolves.toEqual({
      ok: false,
      error: { code: 'invalid_arguments', message: `${channel} was called with arguments it does not take` },
    });
    expect(called).toBe(0);
    expect(s.log.calls).toEqual([]);
  });

  it('hands the handler the validated values, with trimmed texts trimmed', async () => {
    const s = await setup();
    const seen: unknown[] = [];
    s.registry.handle('account:findProfile', (_contents, query) => {
      seen.push(query);
      return undefined as never;
    });
    await expect(s.invoke(s.top(s.main), 'account:findProfile', '  ana  ')).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['ana']);
  });
});

describe('IpcRegistry: answers', () => {
  it('answers a value, or ok without a value when the handler returns nothing', async () => {
    const s = await setup();
    s.registry.handle('app:bootstrap', async () => ({ language: 'en' }) as never);
    s.registry.handle('update:check', () => undefined);
    await expect(s.invoke(s.top(s.main), 'app:bootstrap')).resolves.toEqual({
      ok: true,
      value: { language: 'en' },
    });
    const nothing = await s.invoke(s.top(s.main), 'update:check');
    expect(nothing).toEqual({ ok: true });
    expect(Object.keys(nothing as object)).toEqual(['ok']);
  });

  it.each([
    ['not_found', 'That conversation is gone.'],
    ['invalid_arguments', 'A message needs a text or a file.'],
  ])('passes an IpcError with code %s on unchanged and logs nothing', async (code, message) => {
    const s = await setup();
    s.registry.handle('signin:begin', async () => {
      throw new IpcError(code, message);
    });
    await expect(s.invoke(s.top(s.main), 'signin:begin')).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
    expect(s.log.calls).toEqual([]);
  });

  it('answers "internal" for an unexpected failure, keeping its text, a path among it, for the log', async () => {
    const s = await setup();
    const path = '/home/ana/.config/Velmor/prefs.json';
    s.registry.handle('prefs:setLanguage', () => {
      throw new Error(`EACCES: permission denied, open '${path}'`);
    });
    const answer = await s.invoke(s.top(s.main), 'prefs:setLanguage', 'de');
    expect(answer).toEqual({ ok: false, error: { code: 'internal', message: 'prefs:setLanguage failed' } });
    expect(JSON.stringify(answer)).not.toContain(path);
    expect(s.log.calls).toHaveLength(1);
    expect(s.log.calls[0]!.level).toBe('ERROR');
    expect(s.log.calls[0]!.line).toBe(
      `1970-01-01T00:00:00.000Z ERROR [ipc] prefs:setLanguage failed \u2014 Error: EACCES: permission denied, open '${path}'`,
    );
  });

  it('answers "internal" for a thrown value that is no error, and for a rejected promise', async () => {
    const s = await setup();
    s.registry.handle('signin:cancel', () => {
      throw 'plain text';
    });
    s.registry.handle('stepUp:cancel', () => Promise.reject(new TypeError('undefined is not a function')));
    await expect(s.invoke(s.top(s.main), 'signin:cancel')).resolves.toEqual({
      ok: false,
      error: { code: 'internal', message: 'signin:cancel failed' },
    });
    await expect(s.invoke(s.top(s.main), 'stepUp:cancel')).resolves.toMatchObject({
      error: { code: 'internal' },
    });
    expect(s.log.calls.map((call) => [call.message, call.detail])).toEqual([
      ['signin:cancel failed', 'plain text'],
      ['stepUp:cancel failed', new TypeError('undefined is not a function')],
    ]);
  });

  it('answers each call when its own handler finishes, whatever the order of the calls', async () => {
    const s = await setup();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    s.registry.handle('stepUp:state', async () => {
      await held;
      return 'slow';
    });
    s.registry.handle('app:bootstrap', () => 'fast' as never);
    const order: string[] = [];
    const slow = s.invoke(s.top(s.main), 'stepUp:state').then(() => order.push('slow'));
    const fast = s.invoke(s.top(s.main), 'app:bootstrap').then(() => order.push('fast'));
    await fast;
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('IpcRegistry: registration', () => {
  it('registers only contract channels, each once, and tells which are still without a handler', async () => {
    const s = await setup();
    expect(() => s.registry.handle('fs:read' as 'app:bootstrap', () => null as never)).toThrow(
      '"fs:read" is not a channel',
    );
    s.registry.handle('app:bootstrap', () => null as never);
    expect(() => s.registry.handle('app:bootstrap', () => null as never)).toThrow('already has a handler');
    const missing = s.registry.unhandled();
    expect(missing).toHaveLength(231);
    expect(missing).not.toContain('app:bootstrap');
  });

  it('takes its handlers off the shell when disposed', async () => {
    const s = await setup();
    s.registry.handle('app:bootstrap', () => null as never);
    s.registry.dispose();
    await expect(s.invoke(s.top(s.main), 'app:bootstrap')).rejects.toThrow();
  });
});
