export {
  NATIVE_NAME,
  PAINT_BEAT_MS,
  REPORT_GRACE_MS,
  installPageBridge,
  type BridgeTimers,
  type PageBridgeParts,
} from './bridge.js';
export {
  PAGE_MAX_MESSAGE_BYTES,
  REPORT_MAX_CHARS,
  REPORT_MAX_ENTRIES,
  logMessage,
  parseReport,
  type LogNotice,
  type PageReport,
} from './report.js';
