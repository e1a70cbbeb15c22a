export {
  DraftView,
  FRAME_FALLBACK_MS,
  RUNTIME_STYLE_ID,
  nextFrame,
  type WriteScheduler,
} from './draft-view.js';
export { GROUND, sandboxedFrame, type DraftFrame } from './frame.js';
export { serveDraft } from './serve.js';
