// The task column's tabs that live in other areas of the window, and the History box's list. Each
// entry stays null until its area is built; the column then draws an empty panel in its place.
import { createContext, useContext, type ComponentType } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import { CalendarTab } from '../calendar/CalendarTab.js';
import { ProjectTab } from '../code/ProjectTab.js';

/** The project tab of a code conversation; the column makes one afresh for each conversation. */
export type ProjectTabProps = { readonly conversation: Conversation };

/** The calendar agenda; its tool key goes into `tools`, the column head's slot. */
export type CalendarTabProps = { readonly tools: HTMLElement | null };

/** The artifacts of one agent in a group (`agentId`), or of the whole conversation. */
export type ArtifactsTabProps = { readonly agentId: number | null };

/** A history reveal: the goal to bring into view and the request that asked for it. */
export type QueueReveal = { readonly goalId: string; readonly count: number };

/** A conversation's work queue, for one agent alone when `aiUserId` is given. */
export type ConversationQueueSource = {
  readonly kind: 'conversation';
  readonly domainId: number;
  readonly aiUserId?: number;
};

/** A queue read through the caller's own read, each row opened by the caller's action. */
export type RecordQueueSource = {
  readonly kind: 'records';
  readonly key: string;
  readonly read: (from: number, to: number) => Promise<unknown>;
  readonly open: (item: unknown) => void;
};

export type QueueSource = ConversationQueueSource | RecordQueueSource;

export type QueueListProps = {
  readonly source: QueueSource;
  readonly boxed?: boolean;
  readonly reveal: QueueReveal | null;
};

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
  artifacts: null,
  queue: null,
});

/** Tests and hosts may draw the column over another table. */
export const TaskPaneTabsContext = createContext<TaskPaneTabs>(TASK_PANE_TABS);

export function useTaskPaneTabs(): TaskPaneTabs {
  return useContext(TaskPaneTabsContext);
}
