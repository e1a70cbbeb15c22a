/** Message decoding: wire rows into decoded messages, and voice chat transcripts. */
export { decodeMessage, decodeQuote, forwardEnvelope, openContent, readMarkers } from './decode-message.js';
export {
  readTranscript,
  TRANSCRIPT_PATH,
  type Transcript,
  type TranscriptApi,
  type TranscriptSource,
} from './transcript.js';
