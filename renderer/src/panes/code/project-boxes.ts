// The project tab's boxes that live in other files: the permissions box, the changes box's key and files,
// and the commit graph. Each stays null until it is built; the tab then draws its own stand-in or nothing.
import { createContext, useContext, type ComponentType } from 'react';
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

export type ProjectBoxes = {
  readonly permissions: ComponentType<PermissionsBoxProps> | null;
  readonly changesKey: ComponentType<ChangesKeyProps> | null;
  readonly changedFiles: ComponentType<ChangedFilesProps> | null;
  readonly graph: ComponentType<CommitGraphProps> | null;
};

/** The window's own table: each box is added here as it lands. */
export const PROJECT_BOXES: ProjectBoxes = Object.freeze({
  permissions: null,
  changesKey: null,
  changedFiles: null,
  graph: null,
});

/** Tests may draw the tab over another table. */
export const ProjectBoxesContext = createContext<ProjectBoxes>(PROJECT_BOXES);

export function useProjectBoxes(): ProjectBoxes {
  return useContext(ProjectBoxesContext);
}
