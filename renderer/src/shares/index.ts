export { ShareDialog } from './ShareDialog.js';
export { ShareKey, type ShareLook } from './ShareKey.js';
export { setShare, type ShareOutcome } from './set-share.js';
export {
  SHARE_TEXTS,
  documentShareSubject,
  isAgentDm,
  isAgentPicture,
  pageShareSubject,
  pictureShareSubject,
  shareRefusalKey,
  songShareSubject,
  subjectGlyph,
  transcriptShareSubject,
  videoShareSubject,
  type ShareSubject,
  type ShareTexts,
} from './subjects.js';
