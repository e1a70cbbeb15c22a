/** Updates: the update mode and check, the update service, and the automatic restart. */
export {
  AutoRestart,
  type AutoRestartOptions,
  firstHold,
  type HoldSources,
  RESTART_AFTER_MS,
  RESTART_IDLE_SECONDS,
  type RestartHold,
  TRY_EVERY_MS,
} from './auto-restart.js';
export { adaptAutoUpdater, type UpdaterAdapter, type UpdaterListener } from './auto-updater.js';
export {
  type AddressRefusal,
  decideUpdate,
  isPublicHostName,
  MAX_DOWNLOAD_URL_CHARS,
  MAX_NOTES,
  type RefusalReason,
  releaseAddress,
  releaseHostName,
  releaseNotes,
  STORE_PRODUCT_ID,
  storeLink,
  storeProductId,
  UPDATE_CHANNEL,
  UPDATE_HOST,
  type UpdateDecision,
  type UpdateTerms,
} from './release-rules.js';
export {
  FRESH_MS,
  RESTART_MARKER_FILE,
  type RestartMarker,
  restartToInstall,
  type RestartToInstallOptions,
  takeRestartMarker,
  writeRestartMarker,
} from './restart-marker.js';
export {
  CHECK_TIMEOUT_MS,
  serverUpdateCheck,
  UPDATE_CHECK_PATH,
  type UpdateArch,
  type UpdateBuild,
  type UpdateCheck,
  updateCheckQuery,
  updateCheckUrl,
} from './update-check.js';
export {
  askToMove,
  type AskToMoveOptions,
  packageManagerNotice,
  type PackageManagerNoticeOptions,
} from './update-prompts.js';
export {
  CHECK_INTERVAL_MS,
  UPDATER_ANSWER_MS,
  type UpdateListener,
  UpdateService,
  type UpdateServiceOptions,
} from './update-service.js';
export {
  type InstallFacts,
  updateArch,
  updateMode,
  type UpdateSetup,
  updateSetup,
  type UpdateSetupOptions,
  type UpdateShell,
} from './update-setup.js';
export {
  canCheck,
  IDLE_UPDATE,
  type UpdateMode,
  type UpdatePhase,
  type UpdateState,
} from './update-state.js';
export { compareVersions, parseReleaseVersion, parseRunningVersion } from '../../shared/updates/versions.js';
