/**
 * A tool worker for the client's tests: the real loop, with stand-in file and shell tools that can be
 * slow, stuck, or start children of their own.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { parentPort } from '../../../../../platform/desktop/utility-port.js';
import { WorkerLoop } from '../../worker/loop.js';

const port = parentPort();
if (port !== null) {
  let loop: WorkerLoop | null = null;
  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  loop = new WorkerLoop({
    post: (message) => port.postMessage(message),
    platform: process.platform,
    exists: (path) => existsSync(path),
    modules: {
      fileTools: {
        async runFileTool(_folders, tool, input) {
          const fields = input as { delayMs?: number; code?: number };
          if (tool === 'hang') for (;;);
          if (tool === 'exit') process.exit(fields.code ?? 0);
          if (tool === 'env') return { content: JSON.stringify(process.env), isError: false };
          if (tool === 'log')
            port.postMessage({ event: 'log', message: 'told by the worker', detail: { n: 1 } });
          await delay(fields.delayMs ?? 0);
          return { content: `ran ${tool}`, isError: false };
        },
        async resolveForMain() {
          return { ok: true, items: [] };
        },
      },
      shellTool: {
        async runShell(_folders, input) {
          // An outside command that leaves a child of its own running, in a group the worker leads.
          const child = spawn('/bin/sh', ['-c', 'sleep 60 & sleep 60'], { detached: true, stdio: 'ignore' });
          if (child.pid !== undefined) loop?.reportGroup(child.pid, true);
          await delay((input as { delayMs?: number }).delayMs ?? 0);
          return { content: String(child.pid), isError: false };
        },
        cancel: () => false,
        killAll: () => {},
      },
    },
  });
  port.onMessage((data) => loop?.handle(data));
  process.on('exit', () => loop?.killAll());
  process.on('SIGTERM', () => void loop?.terminate().finally(() => process.exit(0)));
}
