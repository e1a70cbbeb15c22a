// The project tab's boxes that live in other files: the permissions box, the changes box's key and files,
// and the commit graph. A table entry left null draws nothing.
import { createContext, useContext, type ComponentType } from 'react';
import { ChangedFiles, ChangesBox } from './ChangesBox.js';
import { CommitGraph } from './CommitGraph.js';
import { PermissionsBox } from './PermissionsBox.js';
import type {
  ChangedFilesProps,
  ChangesKeyProps,
  CommitGraphProps,
  PermissionsBoxProps,
} from './project-box-props.js';

export type { ChangedFilesProps, ChangesKeyProps, CommitGraphProps, PermissionsBoxProps };

export type ProjectBoxes = {
  readonly permissions: ComponentType<PermissionsBoxProps> | null;
  readonly changesKey: ComponentType<ChangesKeyProps> | null;
  readonly changedFiles: ComponentType<ChangedFilesProps> | null;
  readonly graph: ComponentType<CommitGraphProps> | null;
};

/** The window's own table. */
export const PROJECT_BOXES: ProjectBoxes = Object.freeze({
  permissions: PermissionsBox,
  changesKey: ChangesBox,
  changedFiles: ChangedFiles,
  graph: CommitGraph,
});

/** Tests may draw the tab over another table. */
export const ProjectBoxesContext = createContext<ProjectBoxes>(PROJECT_BOXES);

export function useProjectBoxes(): ProjectBoxes {
  return useContext(ProjectBoxesContext);
}
