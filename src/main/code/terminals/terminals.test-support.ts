import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import { ptyModulePath } from '../../local-tools/tool-worker/index.js';
import { type TabStart, Terminals } from './index.js';

/** Real terminal tabs with the installed pseudo-terminal library, the events they post, and a folder. */
export function realTerminals(prefix: string) {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), `${prefix}-`)));
  const events: ToolWorkerEvent[] = [];
  const terminals = new Terminals({ helper: ptyModulePath(import.meta.url), emit: (e) => events.push(e) });
  const env = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: folder,
    LANG: 'C.UTF-8',
    TERM: 'xterm-256color',
  };
  /** A tab running `script` in bash, outside any sandbox. */
  const bash = (script: string, over: Partial<TabStart> = {}) =>
    terminals.start({
      domainId: 'd1',
      by: 'agent',
      title: 'test',
      command: script,
      outside: true,
      file: '/bin/bash',
      args: ['--norc', '--noprofile', '-c', script],
      cwd: folder,
      env,
      disclaim: false,
      ...over,
    });
  return {
    folder,
    events,
    terminals,
    env,
    bash,
    dispose: () => {
      terminals.killAll();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
