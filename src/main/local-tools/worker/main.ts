/**
 * The tool worker's entry: one utility process per signed-in account, started by the main process's
 * `ToolWorkerClient` and spoken to over its port.
 */
import { existsSync } from 'node:fs';
import { parentPort } from '../../../../platform/desktop/utility-port.js';
import { findGit } from '../../code/git/index.js';
import { fileTools } from '../files/index.js';
import { WorkerLoop } from './loop.js';

const port = parentPort();
if (port !== null) {
  const loop = new WorkerLoop({
    post: (message) => port.postMessage(message),
    platform: process.platform,
    exists: (path) => existsSync(path),
    modules: {
      fileTools: fileTools(),
      findGit: (path, platform) => findGit(path, platform),
    },
  });
  port.onMessage((data) => loop.handle(data));
  // Whatever ends the process, nothing it started outlives it.
  process.on('exit', () => loop.killAll());
  let ending = false;
  process.on('SIGTERM', () => {
    if (ending) return;
    ending = true;
    void loop.terminate().finally(() => process.exit(0));
  });
  // A main process that is gone asks nothing more; the children go with this process.
  process.on('disconnect', () => process.exit(0));
}
