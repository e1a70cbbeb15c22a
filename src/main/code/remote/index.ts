/** Git that reaches another computer, run in the tool worker: clone, fetch, pull, push and the ways out. */
export {
  type AgentProject,
  RemoteActions,
  type RemoteActionsOptions,
  personAction,
  quoteWord,
  terminalCommand,
} from './actions.js';
export { CLASSIFY_ROWS, classify, lastLines, refusalOf, summaryOf } from './classify.js';
export {
  type GitResponse,
  LOCAL_TIMEOUT_MS,
  SYSTEM_FILES,
  abortOperation,
  addRemote,
  address,
  branchOf,
  checkOutDefault,
  cloneInto,
  continueRebase,
  defaultRemote,
  emptyForClone,
  fetchAll,
  hasPrePushHook,
  headOf,
  pull,
  push,
  remoteAnswer,
  remoteDefaultBranch,
  upstreamOf,
} from './remote.js';
export {
  AGENT_REMOTE_TIMEOUT_MS,
  PROGRESS_EVERY_MS,
  type RemoteResult,
  type RemoteRun,
  progressThrottle,
  remoteGit,
} from './run.js';
