/** Runs a test peer on a 1 MiB tmpfs of its own, in an unprivileged mount namespace, for full-disk cases. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Whether this machine lets a test make a mount namespace of its own. */
export const canUnshare = spawnSync('unshare', ['-Urm', 'true']).status === 0;

/** Bundles `entry` into `base` and runs it with the small disk's folder as its argument; its output. */
export async function runOnSmallDisk(entry: string, base: string): Promise<string> {
  const script = join(base, 'full-disk.mjs');
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  const small = join(base, 'small');
  mkdirSync(small);
  return execFileSync(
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
}
