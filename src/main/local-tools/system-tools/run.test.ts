import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryClipboard, MemoryDesktop } from '../../../../platform/desktop/memory/system.js';
import type { ComputerFactsInput, SystemParts } from './parts.js';
import { computerFacts, type FactSources } from './facts.js';
import { runSystemTool } from './run.js';

let dir: string;
let clipboard: MemoryClipboard;
let desktop: MemoryDesktop;
let parts: SystemParts;

const desk: ComputerFactsInput = {
  osName: 'linux',
  systemVersion: '6.1',
  arch: 'x64',
  onBattery: false,
  darkColors: true,
  languages: ['en-GB', 'de'],
  displays: [
    { width: 1920, height: 1080, scaleFactor: 1, primary: false },
    { width: 2560, height: 1440, scaleFactor: 2, primary: true },
  ],
};

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-system-tools-')));
  clipboard = new MemoryClipboard();
  desktop = new MemoryDesktop(join(dir, '.trash'));
  parts = { clipboard, desktop, facts: () => desk };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = (tool: string, input: Record<string, unknown> = {}, resolved: unknown = null, ms?: number) =>
  runSystemTool(tool, input, parts, resolved, { platform: 'linux', ...(ms ? { desktopCallMs: ms } : {}) });
const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  return { real: path, shown: `Work/${name}` };
};

describe('the clipboard', () => {
  it.each([
    [
      'a'.repeat(100_001),
      `${'a'.repeat(100_000)}\n[The rest of what was copied is left out: 1 more character.]`,
    ],
    [
      `${'a'.repeat(99_999)}😀b`,
      `${'a'.repeat(99_999)}\n[The rest of what was copied is left out: 3 more characters.]`,
    ],
    ['short', 'short'],
  ])('reads %#', async (text, answer) => {
    clipboard.writeText(text);
    expect(await run('computer_clipboard__read')).toEqual({ content: answer, isError: false });
  });

  it('tells a picture from nothing', async () => {
    expect((await run('computer_clipboard__read')).content).toBe('Nothing is copied as text.');
    clipboard.put('image/png', 'bytes');
    expect((await run('computer_clipboard__read')).content).toBe(
      'What was copied is a picture, which this tool does not read.',
    );
  });

  it.each([[''], ['a'.repeat(100_001)], [undefined]])('refuses to write %#', async (text) => {
    expect(await run('computer_clipboard__write', { text })).toEqual({
      content: 'Give the text to copy, at most 100000 characters.',
      isError: true,
    });
  });

  it('writes', async () => {
    expect((await run('computer_clipboard__write', { text: 'hello' })).content).toBe(
      'Copied 5 characters to the clipboard.',
    );
    expect(clipboard.readText()).toBe('hello');
  });
});

describe('links and paths', () => {
  it.each(['http://example.com', 'https://localhost/', 'https://10.0.0.2', 'mailto:a@b.c'])(
    'refuses %s with the https sentence',
    async (url) => {
      expect(await run('computer_open__link', { url })).toEqual({
        content: 'Only an https link to a public site is opened on this computer.',
        isError: true,
      });
      expect(desktop.opened).toEqual([]);
    },
  );

  it('opens a normalised https link', async () => {
    expect((await run('computer_open__link', { url: 'HTTPS://Example.com/a b' })).content).toBe(
      'Opened https://example.com/a%20b in the default browser.',
    );
    expect(desktop.opened).toEqual(['https://example.com/a%20b']);
  });

  it('moves items to the Trash one by one and stops at the first failure', async () => {
    const items = [file('a.txt'), { real: join(dir, 'gone.txt'), shown: 'Work/gone.txt' }, file('c.txt')];
    expect(await run('computer_files__trash', {}, { ok: true, items })).toEqual({
      content:
        'Moved Work/a.txt to the Trash\nStopped: "Work/gone.txt" could not be moved to the Trash. The 1 after it were not moved.',
      isError: true,
    });
    expect(desktop.trashed.map((entry) => entry.path)).toEqual([items[0]!.real]);
  });

  it('a desktop call that never answers fails the tool after its bound', async () => {
    desktop.trashItem = () => new Promise(() => {});
    desktop.openPath = () => new Promise(() => {});
    const items = [file('a.txt'), file('b.txt')];
    expect(await run('computer_files__trash', {}, { ok: true, items }, 50)).toEqual({
      content: 'Stopped: "Work/a.txt" could not be moved to the Trash. The 1 after it were not moved.',
      isError: true,
    });
    expect(await run('computer_open__file', {}, { ok: true, items }, 50)).toEqual({
      content: '"Work/a.txt" could not be opened: the desktop did not answer in time',
      isError: true,
    });
  });

  it('refuses an item whose folder became a link since the worker resolved it', async () => {
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'x.txt'), 'x');
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'sub'));
    const item = { real: join(dir, 'sub', 'x.txt'), shown: 'Work/sub/x.txt' };
    for (const tool of ['computer_open__file', 'computer_open__reveal']) {
      expect(await run(tool, {}, { ok: true, items: [item] })).toEqual({
        content: '"Work/sub/x.txt" leads outside the granted folder.',
        isError: true,
      });
    }
    expect(desktop.openedPaths).toEqual([]);
    expect(desktop.revealed).toEqual([]);
  });

  it.each([
    ['computer_open__file', 'There is no file to open.'],
    ['computer_open__reveal', 'There is nothing to show.'],
    ['computer_files__trash', 'There is nothing to move to the Trash.'],
    ['computer_nope', 'This computer has no tool "computer_nope".'],
  ])('%s without items answers its refusal', async (tool, content) => {
    expect(await run(tool, {}, { ok: false, content: 'no' })).toEqual({ content, isError: true });
  });

  it('opens and reveals the resolved item', async () => {
    const item = file('a.txt');
    expect((await run('computer_open__file', {}, { ok: true, items: [item] })).content).toBe(
      'Opened Work/a.txt.',
    );
    expect((await run('computer_open__reveal', {}, { ok: true, items: [item] })).content).toBe(
      'Showed Work/a.txt in the file manager.',
    );
    const mac = await runSystemTool(
      'computer_open__reveal',
      {},
      parts,
      { ok: true, items: [item] },
      {
        platform: 'darwin',
      },
    );
    expect(mac.content).toBe('Showed Work/a.txt in the Finder.');
  });
});

describe('computerFacts', () => {
  const sources = (extra: Partial<FactSources>): FactSources => ({
    ...desk,
    cpus: [{ model: '  Example CPU 3000  ' }, { model: 'x' }],
    totalBytes: 16 * 1024 ** 3,
    freeBytes: 4.25 * 1024 ** 3,
    disk: { free: 100 * 1024 ** 3, total: 500 * 1024 ** 3 },
    timeZone: 'Asia/Singapore',
    offsetMinutes: 480,
    uptimeSec: 90_061,
    ...extra,
  });
  const now = new Date('2026-03-01T20:30:00Z');

  it('writes the lines in order with the main display marked', () => {
    expect(computerFacts(sources({}), now)).toEqual([
      'System: Linux 6.1 (x64)',
      'Processor: Example CPU 3000, 2 cores',
      'Memory: 16.0 GB, 4.3 GB free',
      'Disk: 100.0 GB free of 500.0 GB',
      'Power: plugged in',
      'Displays: 1920×1080 at 1×, 2560×1440 at 2× (main)',
      'Appearance: dark',
      'Languages: en-GB, de',
      'Time zone: Asia/Singapore (UTC+08:00), local time 2026-03-02 04:30',
      'On for: 1 d 1 h',
    ]);
  });

  it.each([
    [
      { offsetMinutes: -210, timeZone: 'America/St_Johns' },
      8,
      'Time zone: America/St_Johns (UTC-03:30), local time 2026-03-01 17:00',
    ],
    [{ uptimeSec: 3660 }, 9, 'On for: 1 h 1 min'],
    [{ uptimeSec: 59 }, 9, 'On for: 0 min'],
    [{ displays: [], languages: [], cpus: [] }, 5, 'Displays: none'],
  ])('%j', (extra, index, line) => {
    expect(computerFacts(sources(extra), now)[index]).toBe(line);
  });

  it('leaves the disk out when it cannot be asked, and names no user or host', async () => {
    expect(computerFacts(sources({ disk: null }), now).some((l) => l.startsWith('Disk'))).toBe(false);
    const text = (await run('computer_system__info')).content;
    const { hostname, userInfo } = await import('node:os');
    expect(text).not.toContain(hostname());
    expect(text).not.toContain(userInfo().username);
    expect(text.split('\n')[0]).toBe('System: Linux 6.1 (x64)');
  });
});
