export { AttachmentView, FileRow } from './AttachmentView.js';
export { AudioCard, VoiceNote, playedFraction, type AudioCardProps } from './AudioViews.js';
export { SaveKey, UploadProgress, type SaveKeyProps } from './keys.js';
export { Lightbox, type LightboxProps } from './Lightbox.js';
export { PictureAttachment, type AttachmentProps } from './PictureAttachment.js';
export { StillPicture, type StillPictureProps } from './StillPicture.js';
export { VideoAttachment } from './VideoAttachment.js';
export {
  placeholderUrl,
  usePictureGround,
  useBlurhashPlaceholder,
  usePrefersReducedMotion,
  type PictureRef,
  type ShownGround,
} from './placeholder.js';
export {
  attachmentKind,
  attachmentUrls,
  placeholderSize,
  thumbSize,
  type AttachmentKind,
} from '../rules/media.js';
export { formatDistance, formatSize } from '../rules/format.js';
export { clockTime, dayLabel, durationLabel, listTime, relativeTimeLabel } from '../rules/time.js';
export {
  audioElementFor,
  audioKeyOf,
  seekAudio,
  skipAudio,
  toggleAudio,
  useAudioPlayback,
  type AudioPlayback,
} from '../store/audio.js';
