import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { canUnshare, runOnSmallDisk } from '../project-paths/small-disk.test-support.js';

const FULL_DISK = fileURLToPath(new URL('./test-peers/full-disk.ts', import.meta.url));
let base = '';

afterEach(() => {
  if (base !== '') rmSync(base, { recursive: true, force: true });
  base = '';
});

describe.skipIf(!canUnshare)('a write on a full disk', () => {
  it('leaves the file it would replace as it was, and makes no new one', async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-full-')));
    const out = await runOnSmallDisk(FULL_DISK, base);
    expect(JSON.parse(out)).toEqual({
      over: 'failed',
      kept: true,
      sameFile: true,
      created: 'failed',
      createdLeft: false,
    });
  });
});
