// The processes a test run left behind: every process still alive that the run started. Found three ways,
// since an orphan leaves the runner's tree: descendants of the runner, processes that carry the run's mark
// in their environment, and daemons named by the pid files the tests write into the run's folder.
import { Buffer } from 'node:buffer';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The environment variable that marks every process of one run. */
export const RUN_MARK = 'VELMOR_TEST_RUN';
/** The environment variable naming the folder where tests write the pid files of daemons they start. */
export const PID_FOLDER = 'VELMOR_TEST_PIDS';

/** Linux's clock ticks per second in /proc (USER_HZ, 100 on every architecture Node runs on). */
const TICKS = 100;

const read = (path) => {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
};

/** One process from /proc: its parent, state, start (seconds since the epoch) and command line. */
function processOf(pid, bootSec) {
  const stat = read(`/proc/${pid}/stat`)?.toString('utf8');
  if (stat === undefined) return null;
  // The command name may hold spaces and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cmdline = read(`/proc/${pid}/cmdline`)?.toString('utf8').split('\0').filter(Boolean).join(' ');
  return {
    pid,
    ppid: Number(fields[1]),
    state: fields[0],
    startSec: bootSec + Number(fields[19]) / TICKS,
    command: cmdline || stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
  };
}

function bootSeconds() {
  const line = read('/proc/stat')
    ?.toString('utf8')
    .split('\n')
    .find((entry) => entry.startsWith('btime '));
  return line === undefined ? 0 : Number(line.slice(6));
}

/**
 * The live processes the run started, each with why it counts. `root` is the runner's pid (itself left
 * out), `mark` the value of `RUN_MARK` in this run, `pids` the run's pid-file folder.
 */
export function leftoverProcesses({ root, mark, pids }) {
  if (!existsSync('/proc/self/stat')) return [];
  const bootSec = bootSeconds();
  const all = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const found = processOf(Number(name), bootSec);
    // A zombie has ended; only its parent's bookkeeping is left.
    if (found !== null && found.state !== 'Z') all.set(found.pid, found);
  }
  const left = new Map();
  const add = (found, why) => {
    if (found.pid !== root && found.pid !== process.pid && !left.has(found.pid))
      left.set(found.pid, { ...found, why });
  };

  // Descendants of the runner.
  const children = new Map();
  for (const found of all.values()) {
    const list = children.get(found.ppid) ?? [];
    list.push(found);
    children.set(found.ppid, list);
  }
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift();
    add(next, 'a descendant of the runner');
    queue.push(...(children.get(next.pid) ?? []));
  }

  // Orphans that kept the run's environment.
  const needle = Buffer.from(`\0${RUN_MARK}=${mark}\0`);
  for (const found of all.values()) {
    const environ = read(`/proc/${found.pid}/environ`);
    if (environ === null) continue;
    if (Buffer.concat([Buffer.from('\0'), environ]).includes(needle)) add(found, 'carries the run’s mark');
  }

  // Daemons by their pid files; a pid taken again by a later process does not count.
  if (pids !== undefined && existsSync(pids)) {
    for (const name of readdirSync(pids)) {
      const file = join(pids, name);
      const pid = Number(read(file)?.toString('utf8').trim());
      const found = Number.isSafeInteger(pid) ? all.get(pid) : undefined;
      if (found === undefined) continue;
      if (found.startSec <= statSync(file).mtimeMs / 1000 + 1) add(found, `named by the pid file ${name}`);
    }
  }
  return [...left.values()];
}

/**
 * Looks until nothing the run started is alive, or the grace runs out: a process just sent its signal
 * may take a moment to end, more so on a loaded machine.
 */
export async function awaitLeftovers(options, graceMs = 15_000) {
  const end = Date.now() + graceMs;
  for (;;) {
    const left = leftoverProcesses(options);
    if (left.length === 0 || Date.now() >= end) return left;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
