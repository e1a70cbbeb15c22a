// The task column's tabs that live in other areas of the window, and the History box's list. Each
// entry stays null until its area is built; the column then draws an empty panel in its place.
import { createContext, useContext, type ComponentType } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import { CalendarTab } from '../calendar/CalendarTab.js';
import { ProjectTab } from '../code/ProjectTab.js';
import { ArtifactsTab, type ArtifactsTabProps } from './ArtifactsTab.js';
import type { QueueListProps } from './queue-source.js';
import { QueueList } from './QueueList.js';

/** The project tab of a code conversation; the column makes one afresh for each conversation. */
export type ProjectTabProps = { readonly conversation: Conversation };

/** The calendar agenda; its tool key goes into `tools`, the column head's slot. */
export type CalendarTabProps = { readonly tools: HTMLElement | null };

export type { ArtifactsTabProps } from './ArtifactsTab.js';

export type {
  ConversationQueueSource,
  QueueListProps,
  QueueReveal,
  QueueSource,
  RecordQueueSource,
} from './queue-source.js';

export type TaskPaneTabs = {
  readonly project: ComponentType<ProjectTabProps> | null;
  readonly calendar: ComponentType<CalendarTabProps> | null;
  readonly artifacts: ComponentType<ArtifactsTabProps> | null;
  readonly queue: ComponentType<QueueListProps> | null;
};

/** The window's own table: each area adds its component here as it lands. */
export const TASK_PANE_TABS: TaskPaneTabs = Object.freeze({
  project: ProjectTab,
  calendar: CalendarTab,
  artifacts: ArtifactsTab,
  queue: QueueList,
});

/** Tests and hosts may draw the column over another table. */
export const TaskPaneTabsContext = createContext<TaskPaneTabs>(TASK_PANE_TABS);

export function useTaskPaneTabs(): TaskPaneTabs {
  return useContext(TaskPaneTabsContext);
}
