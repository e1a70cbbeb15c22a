import { type ChildProcess, spawn } from 'node:child_process';

/**
 * A function of a signal that ends the child and everything it started: its process group (the child
 * leads one of its own), or on Windows its whole tree by taskkill. A group already gone is passed over.
 */
export function killer(
  child: Pick<ChildProcess, 'pid'>,
  platform: NodeJS.Platform,
): (signal: NodeJS.Signals) => void {
  return (signal) => {
    const pid = child.pid;
    if (pid === undefined) return;
    if (platform === 'win32') {
      try {
        const kill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        kill.on('error', () => {});
      } catch {
        // taskkill that cannot start leaves nothing to do
      }
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  };
}
