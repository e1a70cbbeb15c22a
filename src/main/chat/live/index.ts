/** Agents' streamed replies, assembled into live segments for the window. */
export {
  ENDED_KEPT,
  ERROR_MAX_CHARS,
  FLUSH_MS,
  LiveReplies,
  type LiveRepliesOptions,
  REPLY_EVENTS,
  SILENT_MS,
  SWEEP_MS,
  upsertStep,
} from './live-replies.js';
export { isAnswering, type LiveSegment, type LiveState } from '../../../shared/chat/live.js';
