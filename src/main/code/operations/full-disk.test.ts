import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';

const FULL_DISK = fileURLToPath(new URL('./test-peers/full-disk.ts', import.meta.url));
const canUnshare = spawnSync('unshare', ['-Urm', 'true']).status === 0;
let base = '';

afterEach(() => {
  if (base !== '') rmSync(base, { recursive: true, force: true });
  base = '';
});

describe.skipIf(!canUnshare)('a write on a full disk', () => {
  it('leaves the file it would replace as it was, and makes no new one', async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-full-')));
    const script = join(base, 'full-disk.mjs');
    await build({
      entryPoints: [FULL_DISK],
      outfile: script,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    });
    const small = join(base, 'small');
    mkdirSync(small);
    const out = execFileSync(
      'unshare',
      [
        '-Urm',
        'sh',
        '-c',
        'mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" "$3" "$1"',
        'sh',
        small,
        process.execPath,
        script,
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual({
      over: 'failed',
      kept: true,
      sameFile: true,
      created: 'failed',
      createdLeft: false,
    });
  });
});
