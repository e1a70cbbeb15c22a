import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The process groups of a session's members on Linux, read from /proc. */
function linuxGroups(leader: number): Set<number> {
  const groups = new Set<number>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return groups;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command's name in parentheses: state, parent, group, session.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[3]) === leader) groups.add(Number(fields[2]));
    } catch {
      // the process ended meanwhile
    }
  }
  return groups;
}

/** The process groups of the processes whose controlling terminal is `tty` ("ttys003"), from ps. */
function psGroups(tty: string): Set<number> {
  const groups = new Set<number>();
  const listed = spawnSync('ps', ['-A', '-o', 'pgid=,tty='], { encoding: 'utf8', timeout: 5_000 });
  for (const line of (listed.stdout ?? '').split('\n')) {
    const [pgid, name] = line.trim().split(/\s+/);
    if (name === tty && pgid !== undefined && /^\d+$/.test(pgid)) groups.add(Number(pgid));
  }
  return groups;
}

/**
 * Ends everything a terminal's program started: the session it leads on its pseudo-terminal, every
 * process group in it included (an interactive shell puts each job in a group of its own). On Windows
 * the program's whole tree.
 */
export function killSession(leader: number, tty: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    try {
      const kill = spawn('taskkill', ['/pid', String(leader), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      kill.on('error', () => {});
    } catch {
      // taskkill that cannot start leaves nothing to do
    }
    return;
  }
  const groups = new Set([leader]);
  const members =
    platform === 'linux'
      ? linuxGroups(leader)
      : tty === ''
        ? new Set<number>()
        : psGroups(tty.replace(/^\/dev\//, ''));
  for (const group of members) groups.add(group);
  for (const group of groups) {
    // Never 0 or 1: those would name this process's own group or every process.
    if (!Number.isInteger(group) || group <= 1) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
}
