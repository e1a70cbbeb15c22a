// What the project tab hands each of its boxes.
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import type { RemoteRunner } from './use-remote-action.js';

export type PermissionsBoxProps = { readonly view: ProjectView };

/** The changes box's trailing key (its "Commit"). */
export type ChangesKeyProps = {
  readonly conversation: Conversation;
  readonly view: ProjectView;
  readonly status: CodeStatus | null;
};

/** The changes box's body. */
export type ChangedFilesProps = {
  readonly domainId: number;
  readonly view: ProjectView;
  readonly status: CodeStatus | null;
  readonly actions: RemoteRunner;
};

/** The commit graph: a fold box of its own, folded at first. */
export type CommitGraphProps = { readonly domainId: number; readonly status: CodeStatus };
