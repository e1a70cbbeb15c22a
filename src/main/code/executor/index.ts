/** The code operation executor, run in the tool worker: one workspace operation in, one answer out. */
export { commandSettings, gitContext, type OperationContext } from './context.js';
export { answerOf, REMOTE_OPS, runOperation } from './run-operation.js';
export {
  isKeptOutputId,
  MAX_READ_WAIT_MS,
  MAX_START_WAIT_MS,
  START_WAIT_MS,
  tabOf,
  waitOf,
} from './waits.js';
export { type KeptLines, type KeptRead, readKept } from './read-kept.js';
export { headAndTail } from '../terminals/index.js';
export { PROJECT_KIND, type ProjectAnswer, type ProjectContext, serveProject } from './serve-project.js';
export { ExecutorModule, type ExecutorModuleOptions } from './module.js';
