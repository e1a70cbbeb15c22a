import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

/** A virtual X display of our own, for headful runs on a machine without a screen. */
export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** Starts Xvfb on a free display number (it tells the number it took) and waits until it serves. */
export function startVirtualDisplay(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let text = '';
    const out = child.stdio[3] as Readable;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${text.trim()}`;
      resolve({
        display,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
