import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** The owner of the other end of a loopback TCP connection, as the system's process table tells it. */
export interface LoopbackPeer {
  uid: number;
  inode: string;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The socket at the other end of an IPv4 loopback connection (its port `peerPort`, ours `ownPort`), read
 * from /proc/net/tcp: undefined where there is no such table (not Linux), null when no socket matches.
 */
export async function loopbackPeer(
  peerPort: number,
  ownPort: number,
): Promise<LoopbackPeer | null | undefined> {
  let table: string;
  try {
    // The kernel takes milliseconds to write this table out: read off the main thread.
    table = await readFile('/proc/net/tcp', 'latin1');
  } catch {
    return undefined;
  }
  const local = `:${hexPort(peerPort)}`;
  const remote = `:${hexPort(ownPort)}`;
  for (const line of table.split('\n').slice(1)) {
    // A busy computer lists thousands of sockets: only a line naming both ports is split.
    if (!line.includes(local) || !line.includes(remote)) continue;
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    if (fields[1]!.endsWith(local) && fields[2]!.endsWith(remote)) {
      return { uid: Number(fields[7]), inode: fields[9]! };
    }
  }
  return null;
}

// The processes' own folders answer at once: read synchronously.
function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const all: number[] = [];
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'latin1');
      for (const child of text.split(' ')) if (child.trim()) all.push(Number(child));
    } catch {
      // the thread ended
    }
  }
  return all;
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...childrenOf(pid));
  }
  return out;
}

function holdsSocket(pid: number, inode: string): boolean {
  const wanted = `socket:[${inode}]`;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === wanted) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/**
 * Tells whether a loopback connection comes from one process tree (the browser's). The process that
 * held the last match (the browser's network service) is looked at first, so a check costs one folder
 * read in the usual case.
 */
export class ProcessTreePeers {
  private lastOwner: number | null = null;

  constructor(private readonly root: () => number | null) {}

  /** Null: the system tells nothing (not Linux); the caller decides. */
  async fromTree(peerPort: number, ownPort: number): Promise<boolean | null> {
    const peer = await loopbackPeer(peerPort, ownPort);
    if (peer === undefined) return null;
    if (peer === null || peer.uid !== process.getuid?.()) return false;
    const root = this.root();
    if (root === null) return false;
    if (this.lastOwner !== null && holdsSocket(this.lastOwner, peer.inode)) return true;
    for (const pid of processTree(root)) {
      if (pid === this.lastOwner) continue;
      if (holdsSocket(pid, peer.inode)) {
        this.lastOwner = pid;
        return true;
      }
    }
    return false;
  }
}
