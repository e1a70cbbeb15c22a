import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDesktop } from './desktop.js';

describe('the Linux desktop', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let opened: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-desktop-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    opened = join(dir, 'opened');
    // A stand-in for xdg-open that notes each argument it was given.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${opened}; done\n[ "$1" != "/fail" ]\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    env = { PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: join(dir, 'share') };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hands an address to the desktop as one argument', async () => {
    const desktop = new LinuxDesktop(env);
    await desktop.openExternal('https://example.com/a b?x=1;rm -rf /');
    expect(readFileSync(opened, 'utf8')).toBe('https://example.com/a%20b?x=1;rm%20-rf%20/\n');
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['not an address'], ['--help']])(
    'never hands over %s',
    async (url) => {
      await expect(new LinuxDesktop(env).openExternal(url)).rejects.toThrow();
      expect(existsSync(opened)).toBe(false);
    },
  );

  it('opens a file with its program, and answers why it could not', async () => {
    const desktop = new LinuxDesktop(env);
    const file = join(dir, 'report.ics');
    writeFileSync(file, 'x');
    await expect(desktop.openPath(file)).resolves.toBe('');
    await expect(desktop.openPath('relative.txt')).resolves.toMatch(/not an absolute path/);
    await expect(desktop.openPath(join(dir, 'missing'))).resolves.toMatch(/Failed to open/);
  });

  it('moves an item to the trash with its info, under a free name', async () => {
    const desktop = new LinuxDesktop(env);
    const trash = join(dir, 'share', 'Trash');
    for (const round of [1, 2]) {
      const file = join(dir, 'notes.txt');
      writeFileSync(file, `round ${round}`);
      await desktop.trashItem(file);
      expect(existsSync(file)).toBe(false);
    }
    expect(readFileSync(join(trash, 'files', 'notes.txt'), 'utf8')).toBe('round 1');
    expect(readFileSync(join(trash, 'files', 'notes.1.txt'), 'utf8')).toBe('round 2');
    expect(readFileSync(join(trash, 'info', 'notes.txt.trashinfo'), 'utf8')).toMatch(
      new RegExp(`^\\[Trash Info\\]\\nPath=${join(dir, 'notes.txt')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT`),
    );
    await expect(desktop.trashItem(join(dir, 'missing'))).rejects.toThrow();
  });
});
