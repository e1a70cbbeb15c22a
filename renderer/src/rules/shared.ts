// The rules the window reads exactly as the main process does, from the one shared source.
export {
  UNFORWARDED_TYPES,
  canForward,
  isDrawnRow,
  isHiddenType,
  isReadersOwn,
  isTraceType,
  isAnswering,
  stackFaces,
  type Face,
  type LiveSegment,
  type LiveState,
} from '../../../src/shared/chat/index.js';
export { compareIds } from '../../../src/shared/ids.js';
export {
  SNOWFLAKE,
  callRecordOf,
  transcriptSessionOf,
  type CallRecord,
} from '../../../src/shared/messages/call-records.js';
export { MIRL_ID_PATTERN, canonicalMirlId } from '../../../src/shared/profile/index.js';
export * from '../../../src/shared/layout/index.js';
export * from '../../../src/shared/api/generated/client-constants.js';
