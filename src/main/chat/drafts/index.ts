// The live drafts of pages an agent is still writing.
export {
  ArtifactDrafts,
  DRAFT_END_EVENT,
  DRAFT_EVENT,
  FLUSH_MS,
  MAX_TEXT,
  PUBLISHED_HOLD_MS,
  SILENT_MS,
  type ArtifactDraftsOptions,
  type DraftTelling,
} from './artifact-drafts.js';
