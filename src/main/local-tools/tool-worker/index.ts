export {
  CODE_TIMEOUT_MS,
  PING_TIMEOUT_MS,
  PROJECT_REQUEST,
  type ProjectRequest,
  type ProjectWhere,
  REMOTE_ACTION_TIMEOUT_MS,
  SNAPSHOT_TIMEOUT_MS,
  type ShellSupport,
  type StartToolWorker,
  ToolWorkerClient,
  type ToolWorkerClientOptions,
  operationTimeout,
  startToolWorker,
  workerEnvironment,
} from './client.js';
export { ptyModulePath } from './pty-module.js';
