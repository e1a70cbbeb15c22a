/** The code projects this computer hosts, on the main side. */
export {
  CodeProjects,
  type CodeProjectsOptions,
  KEEPALIVE_MS,
  type PersonServers,
  PICK_LIFETIME_MS,
  POLL_MS,
  type ProjectsClock,
  type ProjectsWorker,
  REMOTE_FRESH_MS,
  SERVICE_WAIT_MS,
  SETTLE_MS,
} from './projects.js';
export { type FolderRefusal, SYSTEM_FOLDERS, systemName } from './checks.js';
export {
  GRAPH_MAX_PICKED,
  type HeldFolder,
  type HeldProject,
  MAX_EXTRA_FOLDERS,
  readRecords,
  recordsText,
} from './records.js';
