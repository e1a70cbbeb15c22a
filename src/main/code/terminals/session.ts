import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The variable a tab's program is started with, valued by the tab: every process it starts inherits it. */
export const TAB_MARK_VARIABLE = 'VELMOR_TERMINAL_TAB';

interface ProcessFacts {
  pid: number;
  parent: number;
  group: number;
  session: number;
}

function linuxProcesses(): ProcessFacts[] {
  const found: ProcessFacts[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command's name in parentheses: state, parent, group, session.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // An ended process waiting for its parent to read its end has nothing left to end.
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      found.push({
        pid: Number(entry),
        parent: Number(fields[1]),
        group: Number(fields[2]),
        session: Number(fields[3]),
      });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

function hasMark(pid: number, mark: string): boolean {
  try {
    const environ = readFileSync(`/proc/${pid}/environ`);
    return Buffer.concat([NUL, environ, NUL]).includes(`\0${mark}\0`);
  } catch {
    return false;
  }
}

const NUL = Buffer.from([0]);

/**
 * What a tab started on Linux, read from /proc: the members of the session it leads and their groups,
 * its descendants, and every process that carries the tab's mark, so that one that left the session
 * ("setsid") and its parent ("nohup … &" in a subshell that ended) is found all the same.
 */
function linuxTree(leader: number, mark: string | null): { groups: Set<number>; pids: Set<number> } {
  const all = linuxProcesses();
  const groups = new Set<number>();
  const pids = new Set<number>();
  const children = new Map<number, number[]>();
  for (const facts of all) {
    if (facts.session === leader) groups.add(facts.group);
    children.set(facts.parent, [...(children.get(facts.parent) ?? []), facts.pid]);
  }
  const marked = mark === null ? [] : all.filter((f) => f.pid !== process.pid && hasMark(f.pid, mark));
  // An ended leader's number may be another program's by now: it is followed only while it is the tab's.
  const own = mark === null || marked.some((f) => f.pid === leader);
  const queue = [...(own ? [leader] : []), ...marked.map((f) => f.pid)];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (pids.has(pid)) continue;
    pids.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  pids.delete(leader);
  return { groups, pids };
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

/** The most passes over /proc at one end: each ends what the last found, and what they started since. */
const KILL_PASSES = 4;

/**
 * Ends everything a terminal's program started: the session it leads on its pseudo-terminal, every
 * process group in it included (an interactive shell puts each job in a group of its own), and on Linux
 * every descendant and every process carrying the tab's `mark` (`TAB_MARK_VARIABLE=<value>`). On
 * Windows the program's whole tree.
 */
export function killSession(
  leader: number,
  tty: string,
  platform: NodeJS.Platform,
  mark: string | null = null,
): void {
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
  if (platform !== 'linux') {
    const members = tty === '' ? new Set<number>() : psGroups(tty.replace(/^\/dev\//, ''));
    killAll(new Set([leader, ...members]), new Set());
    return;
  }
  killAll(new Set([leader]), new Set());
  for (let pass = 0; pass < KILL_PASSES; pass += 1) {
    const { groups, pids } = linuxTree(leader, mark);
    if (groups.size === 0 && pids.size === 0) return;
    killAll(groups, pids);
  }
}

/**
 * Ends every process carrying a tab's `mark` (Linux): what a tab started when the process that ran it
 * died without ending it, such as a sandbox that was still starting and had not yet tied its end to it.
 */
export function killMarked(mark: string): void {
  for (let pass = 0; pass < KILL_PASSES; pass += 1) {
    const marked = linuxProcesses().filter((f) => f.pid !== process.pid && hasMark(f.pid, mark));
    if (marked.length === 0) return;
    killAll(new Set(), new Set(marked.map((f) => f.pid)));
  }
}

function killAll(groups: ReadonlySet<number>, pids: ReadonlySet<number>): void {
  const own = process.pid;
  for (const group of groups) {
    // Never 0 or 1: those would name this process's own group or every process.
    if (!Number.isInteger(group) || group <= 1 || group === own) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
  for (const pid of pids) {
    if (!Number.isInteger(pid) || pid <= 1 || pid === own) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // the process is gone already
    }
  }
}
