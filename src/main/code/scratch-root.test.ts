import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareScratchRoot } from './scratch-root.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function shared(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-scratch-'));
  dirs.push(dir);
  return dir;
}

const uid = process.getuid?.() ?? null;

describe('the code scratch root', () => {
  it('is made closed to everyone else', async () => {
    const tempDir = shared();
    const path = await prepareScratchRoot({ tempDir, userId: 42, uid });
    expect(path).toBe(join(tempDir, 'velmor-code-42'));
    expect(lstatSync(path).mode & 0o777).toBe(0o700);
  });

  it('is kept when it is already ours and closed', async () => {
    const tempDir = shared();
    mkdirSync(join(tempDir, 'velmor-code-42'), { mode: 0o700 });
    expect(await prepareScratchRoot({ tempDir, userId: 42, uid })).toBe(join(tempDir, 'velmor-code-42'));
  });

  it.each([
    ['a link planted under its name', (path: string, elsewhere: string) => symlinkSync(elsewhere, path)],
    [
      'a folder others may write to',
      (path: string) => {
        mkdirSync(path);
        chmodSync(path, 0o777);
      },
    ],
  ])('is replaced by a fresh folder of ours when the name holds %s', async (_name, plant) => {
    const tempDir = shared();
    const elsewhere = mkdtempSync(join(tempDir, 'elsewhere-'));
    const predictable = join(tempDir, 'velmor-code-42');
    plant(predictable, elsewhere);
    const path = await prepareScratchRoot({ tempDir, userId: 42, uid });
    expect(path).not.toBe(predictable);
    expect(path.startsWith(join(tempDir, 'velmor-code-42-'))).toBe(true);
    expect(lstatSync(path).isDirectory()).toBe(true);
    expect(lstatSync(path).mode & 0o777).toBe(0o700);
  });

  it('is replaced when someone else owns the folder', async () => {
    const tempDir = shared();
    mkdirSync(join(tempDir, 'velmor-code-42'), { mode: 0o700 });
    const path = await prepareScratchRoot({ tempDir, userId: 42, uid: (uid ?? 0) + 1 });
    expect(path).not.toBe(join(tempDir, 'velmor-code-42'));
  });
});
