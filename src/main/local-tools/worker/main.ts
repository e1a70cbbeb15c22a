/**
 * The tool worker's entry: one utility process per signed-in account, started by the main process's
 * `ToolWorkerClient` and spoken to over its port.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from '../../../../platform/desktop/utility-port.js';
import { ExecutorModule } from '../../code/executor/index.js';
import { findGit } from '../../code/git/index.js';
import { KeptOutputs } from '../../code/kept-outputs/index.js';
import { unixShell, windowsShell } from '../../code/outside/index.js';
import { Terminals } from '../../code/terminals/index.js';
import { fileTools } from '../files/index.js';
import { findBubblewrap } from '../sandbox-rules/index.js';
import { ShellTool } from '../shell/index.js';
import { WorkerLoop } from './loop.js';

const port = parentPort();
if (port !== null) {
  // The loop is made after the tool that reports to it, so the report goes through this binding.
  let loop: WorkerLoop | null = null;
  const executor = new ExecutorModule();
  const shell = new ShellTool({ onGroup: (pid, running) => loop?.reportGroup(pid, running) });
  loop = new WorkerLoop({
    post: (message) => port.postMessage(message),
    platform: process.platform,
    exists: (path) => existsSync(path),
    modules: {
      fileTools: fileTools(),
      findGit: (path, platform) => findGit(path, platform),
      findBubblewrap: findBubblewrap(),
      findOutsideShell: async (env, platform) =>
        (platform === 'win32' ? await windowsShell(env) : unixShell(env, platform)).file,
      shellTool: {
        runShell: (folders, input, settings, callId) => shell.runShell(folders, input, settings, callId),
        cancel: (callId) => shell.cancelShell(callId),
        killAll: () => shell.killRunningCommands(),
      },
      keptOutputs: (scratch) => new KeptOutputs(join(scratch, 'outputs')),
      executor,
      terminals: ({ pty, emit }) => new Terminals({ helper: pty, emit }),
      personShell: (request, context, terminals) => executor.personShell(request, context, terminals),
    },
  });
  const started = loop;
  port.onMessage((data) => started.handle(data));
  // Whatever ends the process, nothing it started outlives it.
  process.on('exit', () => started.killAll());
  let ending = false;
  process.on('SIGTERM', () => {
    if (ending) return;
    ending = true;
    void started.terminate().finally(() => process.exit(0));
  });
  // A main process that is gone asks nothing more; the children go with this process.
  process.on('disconnect', () => process.exit(0));
}
