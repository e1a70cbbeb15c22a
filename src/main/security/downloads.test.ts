import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  markDownloaded,
  quarantineValue,
  saveDownloaded,
  ZONE_IDENTIFIER,
  type RunTool,
} from './downloads.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('quarantineValue', () => {
  it('writes the flags, the time in lower-case hex seconds, the product and the id in capitals', () => {
    expect(quarantineValue(new Date(Date.UTC(2026, 0, 26)), UUID)).toBe(
      '0081;6976ae80;Velmor;0F8FAD5B-D9CB-469F-A165-70867728950E',
    );
    expect(quarantineValue(new Date(1999.9 * 1000), UUID).split(';')[1]).toBe('7cf');
  });
});

describe('download marks', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmor-downloads-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('on macOS runs the attribute tool with a fresh quarantine value and a time limit', async () => {
    const runs: [string, readonly string[], number][] = [];
    const runTool: RunTool = async (program, args, { timeoutMs }) => {
      runs.push([program, args, timeoutMs]);
    };
    const now = () => new Date(Date.UTC(2026, 0, 26));
    expect(await markDownloaded(join(folder, 'a.csv'), { platform: 'macos', runTool, now })).toBe(true);
    const [program, args, timeout] = runs[0] ?? [];
    expect(program).toBe('/usr/bin/xattr');
    expect(timeout).toBe(10_000);
    expect(args?.slice(0, 2)).toEqual(['-w', 'com.apple.quarantine']);
    expect(args?.[2]).toMatch(
      /^0081;6976ae80;Velmor;[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/,
    );
    expect(args?.[3]).toBe(join(folder, 'a.csv'));
  });

  it('on macOS gives the tool an absolute path, never one it could read as an option', async () => {
    let last: readonly string[] = [];
    await markDownloaded('-rf', { platform: 'macos', runTool: async (_, args) => void (last = args) });
    expect(last[3]?.startsWith('/')).toBe(true);
  });

  it('counts a tool that fails or runs too long as no mark', async () => {
    const warnings: string[] = [];
    const log = { info() {}, warn: (message: string) => warnings.push(message), error() {} };
    const runTool: RunTool = async () => Promise.reject(new Error('timed out'));
    expect(await markDownloaded(join(folder, 'a'), { platform: 'macos', runTool, log })).toBe(false);
    expect(warnings).toEqual(['the saved file was not marked as downloaded']);
  });

  it('on Windows writes the zone stream beside the file', async () => {
    const file = join(folder, 'report.docx');
    await writeFile(file, 'x');
    expect(await markDownloaded(file, { platform: 'windows' })).toBe(true);
    // Outside NTFS the stream's name is an ordinary file, which lets the exact bytes be read back here.
    expect(await readFile(`${file}:Zone.Identifier`, 'utf8')).toBe(ZONE_IDENTIFIER);
    expect(ZONE_IDENTIFIER).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
  });

  it('on Windows counts a stream that cannot be written as no mark', async () => {
    expect(await markDownloaded(join(folder, 'missing', 'a'), { platform: 'windows' })).toBe(false);
  });

  it('on Linux sets no mark', async () => {
    const runTool: RunTool = async () => {
      throw new Error('never run');
    };
    expect(await markDownloaded(join(folder, 'a'), { platform: 'linux', runTool })).toBe(false);
  });

  it('saves a new file and leaves nothing else behind', async () => {
    const file = join(folder, 'sheet.csv');
    await saveDownloaded(file, new TextEncoder().encode('a,b\n'), { platform: 'linux' });
    expect(await readFile(file, 'utf8')).toBe('a,b\n');
    expect(await readdir(folder)).toEqual(['sheet.csv']);
  });

  it('replaces an existing file whole and keeps its permissions', async () => {
    const file = join(folder, 'notes.md');
    await writeFile(file, 'an older and much longer text');
    await chmod(file, 0o640);
    await saveDownloaded(file, new TextEncoder().encode('new'), { platform: 'linux' });
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it('never carries set-user-id or set-group-id over to the new bytes', async () => {
    const file = join(folder, 'tool');
    await writeFile(file, 'old');
    await chmod(file, 0o6755);
    await saveDownloaded(file, new TextEncoder().encode('new'), { platform: 'linux' });
    expect((await stat(file)).mode & 0o7777).toBe(0o755);
  });

  it('leaves the replaced file whole when the bytes fail half-way, and throws', async () => {
    const file = join(folder, 'keep.txt');
    await writeFile(file, 'precious');
    // Bytes that break off after a first chunk: a direct write would have cut the old file already.
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new TextEncoder().encode('par');
      throw new Error('the source broke off');
    }
    await expect(
      saveDownloaded(file, broken() as unknown as Uint8Array, { platform: 'linux' }),
    ).rejects.toThrow('the source broke off');
    expect(await readFile(file, 'utf8')).toBe('precious');
    expect(await readdir(folder)).toEqual(['keep.txt']);
  });

  it('writes through a link the person chose, and the link stays', async () => {
    const real = join(folder, 'real.txt');
    const link = join(folder, 'link.txt');
    await writeFile(real, 'old');
    await symlink(real, link);
    await saveDownloaded(link, new TextEncoder().encode('new'), { platform: 'linux' });
    expect(await readFile(real, 'utf8')).toBe('new');
    expect(await readlink(link)).toBe(real);
  });

  it('throws and leaves no temporary file when the rename fails', async () => {
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'sub', 'inside'), 'x');
    // A folder cannot be replaced by a file: the rename fails after the bytes were written.
    await expect(
      saveDownloaded(join(folder, 'sub'), new Uint8Array([1]), { platform: 'linux' }),
    ).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['sub']);
    expect(await readdir(join(folder, 'sub'))).toEqual(['inside']);
  });

  it('throws when the folder cannot be written, and leaves the old file intact', async () => {
    const locked = join(folder, 'locked');
    await mkdir(locked);
    await writeFile(join(locked, 'a.txt'), 'old');
    await chmod(locked, 0o500);
    try {
      if (process.getuid?.() === 0) return; // root writes anywhere; the refusal cannot be made here
      await expect(
        saveDownloaded(join(locked, 'a.txt'), new Uint8Array([1]), { platform: 'linux' }),
      ).rejects.toThrow();
      expect(await readFile(join(locked, 'a.txt'), 'utf8')).toBe('old');
    } finally {
      await chmod(locked, 0o700);
    }
  });

  it('counts the save as done when the mark fails', async () => {
    const file = join(folder, 'a.txt');
    const runTool: RunTool = async () => Promise.reject(new Error('xattr missing'));
    await expect(
      saveDownloaded(file, new Uint8Array([65]), { platform: 'macos', runTool }),
    ).resolves.toBeUndefined();
    expect(await readFile(file, 'utf8')).toBe('A');
  });
});
