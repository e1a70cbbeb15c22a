import { createRequire } from 'node:module';
import type * as NodePty from '@lydell/node-pty';

export type PtyLibrary = Pick<typeof NodePty, 'spawn'>;
export type Pty = NodePty.IPty;

/**
 * The pseudo-terminal library beside its native module: `helper` names the module, which must load in
 * this process; the library is then the one found from that module's own folder.
 */
export function loadPty(helper: string | null): PtyLibrary | null {
  if (helper === null || helper === '') return null;
  try {
    const load = createRequire(helper);
    load(helper);
    const library = load('@lydell/node-pty') as Partial<PtyLibrary>;
    return typeof library.spawn === 'function' ? (library as PtyLibrary) : null;
  } catch {
    return null;
  }
}

/** The native module of this platform's pseudo-terminals, as installed with the app; null when it is not. */
export function ptyModulePath(
  from: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  try {
    return createRequire(from).resolve(`@lydell/node-pty-${platform}-${arch}/pty.node`);
  } catch {
    return null;
  }
}

interface PtySocket {
  destroy(error?: Error): unknown;
  on(event: 'data', listener: () => void): unknown;
  readonly destroyed?: boolean;
}

/**
 * The library gives a terminal whose program ended a fixed 200 ms to be read out and then drops what
 * it still holds; on a busy computer that loses the program's last output. Its socket is read on
 * instead until the terminal reports its own end, stays quiet for `quietMs`, or `latestMs` pass.
 */
export function readToTheEnd(program: Pty, resume: () => void, quietMs = 150, latestMs = 3_000): void {
  const socket = (program as unknown as { _socket?: Partial<PtySocket> })._socket;
  if (typeof socket?.destroy !== 'function' || typeof socket.on !== 'function') return;
  const destroy = socket.destroy.bind(socket);
  let ending = false;
  socket.destroy = (error?: Error) => {
    // A read error (the terminal's own end) or a second call goes through at once.
    if (error !== undefined || ending || socket.destroyed === true) return destroy(error);
    ending = true;
    resume();
    let quiet: ReturnType<typeof setTimeout> = setTimeout(finish, quietMs);
    const latest = setTimeout(finish, latestMs);
    function finish() {
      clearTimeout(quiet);
      clearTimeout(latest);
      if (socket?.destroyed !== true) destroy();
    }
    socket.on?.('data', () => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
    });
    return socket;
  };
}
