// A test script on a small disk of its own: a tmpfs mounted over a folder in an unprivileged mount
// namespace, for the full-disk cases.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { tmpdir } from 'node:os';

/** Whether this system lets a process mount a small tmpfs in a mount namespace of its own. */
export function tmpfsAvailable(): boolean {
  if (process.platform !== 'linux') return false;
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k velmor "$0"', tmpdir()],
    {
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}

/** Runs `script` by Node through tsx with `folder` a tmpfs of 2 MiB, `folder` and `args` its arguments. */
export function spawnOnSmallDisk(
  folder: string,
  script: string,
  args: readonly string[] = [],
): ChildProcessWithoutNullStreams {
  return spawn(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      'mount -t tmpfs -o size=2m velmor "$0" && exec "$@"',
      folder,
      process.execPath,
      '--import',
      'tsx',
      script,
      folder,
      ...args,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
}
