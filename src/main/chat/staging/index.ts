/** Staging and upload: files checked for a send, sealed into the staging folder, and uploaded in chunks. */
export {
  baseName,
  extensionOf,
  type Checked,
  type FileKind,
  isRefused,
  PASTED_NAME_MAX,
  pastedName,
  PICTURE_MAX_BYTES,
  type PickedFile,
  RECORDING_MAX_BYTES,
  RECORDING_MAX_MS,
  type Refused,
  stageBytes,
  stageFile,
  stageRecording,
  TYPES,
  UNNAMED,
  VOICE_NAME,
} from './picked.js';
export { READY_EDGES, READY_JPEG_QUALITY, readyPicture } from './ready-picture.js';
export { StagedFiles, type StagedFilesOptions } from './staged-files.js';
export {
  describePicture,
  NOT_A_LOCAL_ID,
  type SealedFile,
  StageError,
  type StageSource,
  type StageTarget,
  StagingArea,
  type StagingAreaOptions,
  stagedNames,
  type StageWord,
} from './staging-area.js';
export {
  abortUpload,
  CHUNK_TIMEOUT_MS,
  LARGE_CHUNK_BYTES,
  SMALL_CHUNK_BYTES,
  SMALL_FILE_BYTES,
  type UploadApi,
  UploadAnswerError,
  type UploadFile,
  type UploadHooks,
  type UploadOptions,
  type UploadSession,
  uploadStaged,
} from './upload.js';
export { VOICE_WAV_RATE, voiceWavDurationMs } from '../../../shared/media/voice-wav.js';
