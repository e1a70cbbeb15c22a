export {
  callDetail,
  type DeviceToolResult,
  PICTURES_BUDGET_BYTES,
  PROJECT_SERVER_CALL_MS,
  type RecentCall,
  resultBody,
  SERVER_CALL_MS,
} from './calls.js';
export {
  identifyFolder,
  type LocalToolsOpenOptions,
  LocalToolsService,
  type LocalToolsState,
  type LocalToolsVault,
  type LocalToolsWorker,
  XCODE_SERVER,
} from './local-tools.js';
export {
  bridgeNames,
  commandLineOf,
  folderNameFor,
  type LocalToolsSettings,
  readSettings,
  type StoredServer,
} from './settings.js';
