import { closeSync, constants, openSync } from 'node:fs';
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

interface PtySocket {
  destroy(error?: Error): unknown;
  readonly destroyed?: boolean;
}

/**
 * The library gives a terminal whose program ended a fixed 200 ms to be read out and then drops what it
 * still holds, and the system may report the terminal's end while the program's last output is still on
 * its way. So the terminal's other side is held open here until the program has ended: then `ended` is
 * told (it ends whatever else holds the terminal open), the side held here is let go, and the socket is
 * read on until the terminal reports its end, or `latestMs` pass.
 */
export function readToTheEnd(program: Pty, ended: () => void, latestMs = 5_000): void {
  const socket = (program as unknown as { _socket?: Partial<PtySocket> })._socket;
  const tty = (program as unknown as { ptsName?: unknown }).ptsName;
  if (typeof socket?.destroy !== 'function' || typeof tty !== 'string' || tty === '') return;
  let held: number | null = null;
  try {
    held = openSync(tty, constants.O_RDWR | constants.O_NOCTTY);
  } catch {
    // read out as the library does
  }
  const destroy = socket.destroy.bind(socket);
  let ending = false;
  socket.destroy = (error?: Error) => {
    // A read error (the terminal's own end) or a second call goes through at once.
    if (error !== undefined || ending || socket.destroyed === true) {
      letGo();
      return destroy(error);
    }
    ending = true;
    ended();
    letGo();
    setTimeout(() => {
      if (socket.destroyed !== true) destroy();
    }, latestMs).unref();
    return socket;
  };
  function letGo() {
    if (held === null) return;
    try {
      closeSync(held);
    } catch {
      // closed already
    }
    held = null;
  }
}
