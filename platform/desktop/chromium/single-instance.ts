import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A second start's arguments beyond this size are not read. */
const MAX_HANDOVER_BYTES = 1024 * 1024;
/** The longest path a local socket may have on Linux, less its terminating byte. */
const MAX_SOCKET_PATH = 107;
/** How long a second start tries to reach the first before it takes the lock as stale. */
const HANDOVER_TIMEOUT_MS = 3000;

/** A second start found the lock held by a running process that does not answer. */
export class InstanceNotAnswering extends Error {
  constructor(readonly pid: number) {
    super(
      `another instance (process ${pid}) holds this data folder but does not answer; it keeps it, and this start stops`,
    );
    this.name = 'InstanceNotAnswering';
  }
}

/** The kernel's start time of a process (clock ticks since boot), or null when it is gone or a zombie. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks: the fields that follow count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process a lock names still runs: alive, even stopped, and not a later process given its pid. */
function holderRuns(lock: string): number | null {
  const [pidText, start] = lock.split('\n');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  const now = processStart(pid);
  if (now === null) return procUnreadable() ? pid : null;
  return start === undefined || start === '' || start === now ? pid : null;
}

/** Where /proc cannot be read, a signal's answer is all there is to go on. */
function procUnreadable(): boolean {
  try {
    readFileSync('/proc/self/stat', 'utf8');
    return false;
  } catch {
    return true;
  }
}

export interface Handover {
  argv: string[];
  workingDirectory: string;
}

/** The client a second start runs (as a child it waits for): hands its arguments over, answers by exit code. */
const CLIENT = `
const net = require('node:net');
const [path, deadline] = [process.argv[1], Date.now() + Number(process.argv[2])];
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', function attempt() {
  const socket = net.connect(path);
  socket.on('connect', () => socket.end(input));
  let answer = '';
  socket.on('data', (d) => (answer += d));
  socket.on('close', () => process.exit(answer === 'ok' ? 0 : 3));
  socket.on('error', () => {
    socket.destroy();
    if (Date.now() > deadline) process.exit(2);
    setTimeout(attempt, 50);
  });
});
`;

/** Where the socket of a data folder lives: in it, or, for a long path, in the system's runtime folder. */
export function socketPathFor(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `velmor-${hash}.sock`);
}

/**
 * One running instance per data folder: the first start holds a lock file and listens on a local socket
 * in the folder; a later start hands its arguments over the socket and is told to quit. A lock whose
 * holder no longer runs is stale and taken over; one whose holder runs is never taken.
 */
export class SingleInstance {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private held = false;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    private readonly dataDir: string,
    private readonly onSecondStart: (handover: Handover) => void,
    private readonly onError: (error: unknown) => void,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.lockPath = join(dataDir, 'instance.lock');
    this.socketPath = socketPathFor(dataDir, env);
  }

  /**
   * True when this process now holds the lock. False when another instance holds it; the arguments have
   * then been handed to it.
   */
  acquire(argv: readonly string[], workingDirectory: string): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryLock()) {
        this.listen();
        return true;
      }
      if (this.handOver(argv, workingDirectory)) return false;
      // A holder that runs but does not answer (busy, or stopped) keeps its lock and socket: taking them
      // would leave it without deep links and this start without the engine's own profile.
      const holder = holderRuns(this.readLock());
      if (holder !== null) throw new InstanceNotAnswering(holder);
      // Nobody answers and the holder is gone. Its lock and socket go with it.
      rmSync(this.lockPath, { force: true });
      rmSync(this.socketPath, { force: true });
    }
    throw new Error('the single-instance lock could not be taken');
  }

  private tryLock(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, `${process.pid}\n${processStart(process.pid) ?? ''}\n`);
    } finally {
      closeSync(fd);
    }
    this.held = true;
    return true;
  }

  private readLock(): string {
    try {
      return readFileSync(this.lockPath, 'utf8');
    } catch {
      return '';
    }
  }

  /** Hands the arguments to the instance holding the lock; false when none answered. */
  private handOver(argv: readonly string[], workingDirectory: string): boolean {
    const message = JSON.stringify({ argv: [...argv], workingDirectory });
    try {
      execFileSync(process.execPath, ['-e', CLIENT, this.socketPath, String(HANDOVER_TIMEOUT_MS)], {
        input: message,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: HANDOVER_TIMEOUT_MS + 2000,
      });
      return true;
    } catch {
      return false;
    }
  }

  private listen(): void {
    // Unlinked, not removed with rmSync: its first call loads Node's own removal code, before every start's
    // browser is launched.
    try {
      unlinkSync(this.socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const server = createServer((socket) => this.serve(socket));
    server.on('error', (error) => this.onError(error));
    server.listen(this.socketPath, () => {
      try {
        chmodSync(this.socketPath, 0o600);
      } catch (error) {
        this.onError(error);
      }
    });
    server.unref();
    this.server = server;
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      let handover: Handover | null = null;
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<Handover>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((arg) => typeof arg === 'string')) {
          handover = {
            argv: parsed.argv,
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '/',
          };
        }
      } catch {
        // not a handover: answered with nothing
      }
      if (!handover) {
        socket.end();
        return;
      }
      try {
        this.onSecondStart(handover);
      } catch (error) {
        this.onError(error);
      }
      socket.end('ok');
    });
  }

  /** A later start, as a test makes one: the same handover a second process does. */
  secondStart(argv: readonly string[], workingDirectory = process.cwd()): Promise<boolean> {
    return new Promise((resolve) => {
      // Run apart, so this process's event loop stays free to answer it.
      const child = execFile(
        process.execPath,
        ['-e', CLIENT, this.socketPath, String(HANDOVER_TIMEOUT_MS)],
        { timeout: HANDOVER_TIMEOUT_MS + 2000 },
        (error) => resolve(!error),
      );
      child.stdin?.on('error', () => {});
      child.stdin?.end(JSON.stringify({ argv: [...argv], workingDirectory }));
    });
  }

  dispose(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (this.server) {
      this.server.close();
      this.server = null;
    }
    if (this.held) {
      this.held = false;
      rmSync(this.socketPath, { force: true });
      rmSync(this.lockPath, { force: true });
    }
  }
}
