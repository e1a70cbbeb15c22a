// The tasks pane beside a conversation: the head's strips (the conversation's project, the person's notes
// and calendar, one agent's decisions, tasks and artifacts) and the body of the shown tab. The column is
// kept across conversations; each of its own picks is tagged with the conversation it was made in.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import { taskAgents } from '../../store/chat-rules.js';
import { useChat } from '../../store/chat.js';
import {
  clearDecisionFocus,
  leaveDecisions,
  openDecision,
  selectTaskTab,
  setLeast,
  useLayout,
  type TaskTab,
} from '../../store/layout.js';
import { displayName } from '../../store/remarks.js';
import { useTasksState } from '../../store/tasks-state.js';
import { useTranslate } from '../../store/translate.js';
import { useCalendarSwitch } from './calendar-switch.js';
import { chooseColumn, drainStep, NO_DRAIN, NO_PICKS, type ColumnPicks } from './column-rules.js';
import { DecisionTabs } from './DecisionTabs.js';
import { useLeastWidth } from './least-width.js';
import { NotesTab } from './NotesTab.js';
import { useTaskPaneTabs } from './tab-registry.js';
import { TabStrip, TabStripLead, type StripTab } from './TabStrip.js';
import { TaskAgentPicker } from './TaskAgentPicker.js';
import { TasksTab } from './TasksTab.js';

/** The inline border and padding of the element the column stands in. */
function frameOf(head: HTMLElement | null): number {
  const pane = head?.parentElement?.parentElement;
  if (pane === null || pane === undefined) return 0;
  const style = getComputedStyle(pane);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return Math.ceil(
    px(style.borderInlineStartWidth) +
      px(style.borderInlineEndWidth) +
      px(style.paddingInlineStart) +
      px(style.paddingInlineEnd),
  );
}

/** A tab drawn from the table of other areas; one not built yet is an empty panel, never a blank column. */
function Registered<P extends object>({
  tab,
  component: Component,
  props,
}: {
  readonly tab: TaskTab;
  readonly component: ComponentType<P> | null;
  readonly props: P;
}) {
  if (Component === null) return <div className="vm-task-column__empty" data-testid={`task-empty-${tab}`} />;
  return <Component {...props} />;
}

export function TaskColumn({ conversation }: { readonly conversation: Conversation }) {
  const t = useTranslate();
  const registry = useTaskPaneTabs();
  const domainId = conversation.domainId;
  const me = useChat((state) => state.me);
  const members = useChat((state) => state.members);
  const state = useTasksState();
  const taskTab = useLayout((layout) => layout.taskTab);
  const decisionFocus = useLayout((layout) => layout.decisionFocus);
  const taskShown = useLayout((layout) => layout.taskShown);
  const calendar = useCalendarSwitch();
  const [picks, setPicks] = useState<ColumnPicks>(NO_PICKS);
  const [tools, setTools] = useState<HTMLElement | null>(null);
  const [head, setHead] = useState<HTMLElement | null>(null);
  const lead = useRef<HTMLButtonElement>(null);
  const drain = useRef(NO_DRAIN);

  const agents = useMemo(
    () => taskAgents(conversation, [...members.values()], me),
    [conversation, members, me],
  );
  const choice = chooseColumn({
    conversation,
    agents,
    state,
    layout: { taskTab, decisionFocus, taskShown },
    picks,
    calendar,
  });
  const { agent, scope, tab, card } = choice;

  // When the shown decisions run out, the next answerable one opens, else the tab from before.
  const shownCount = choice.decisions.length;
  const firstAnswerable = choice.firstAnswerable;
  useEffect(() => {
    const step = drainStep(drain.current, choice.drainKey, shownCount, firstAnswerable);
    drain.current = step.record;
    if (step.act === 'open' && firstAnswerable !== null) openDecision(firstAnswerable);
    else if (step.act === 'leave') leaveDecisions();
    // The first answerable decision is named by its id: a new state of the same decisions is no change.
  }, [choice.drainKey, shownCount, firstAnswerable?.decision_id]);

  // The pane around the column keeps its own border and padding besides.
  useLeastWidth(head, (px) => setLeast('tasks', domainId, px + frameOf(head)), domainId);

  // A card that leaves with the focus in it (an answered decision) hands the focus on: to the next card,
  // else to the chosen tab. The focus left the column only when it went somewhere else.
  const column = useRef<HTMLDivElement>(null);
  const holdsFocus = useRef(false);
  useEffect(() => {
    const box = column.current;
    if (box === null || !holdsFocus.current) return;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    const next =
      box.querySelector<HTMLElement>('[data-testid="decision-card"]') ??
      box.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    next?.focus();
  }, [card?.decision_id, tab, shownCount]);

  const pickerOpen = picks.pickerIn === domainId && agent !== null;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !pickerOpen) lead.current?.focus();
    wasOpen.current = pickerOpen;
  }, [pickerOpen]);

  const group = t('domain.connections_kind_group');
  const mine = t('account.security.badge_me');
  const meTabs: StripTab<TaskTab>[] = [{ id: 'notes', glyph: 'bolt', label: t('notes.title') }];
  if (calendar === true) meTabs.push({ id: 'calendar', glyph: 'calendar', label: t('calendar.mode') });
  const agentName = agent === null ? '' : displayName(agent.userId, agent.name, true);
  const agentTabs: StripTab<TaskTab>[] = [];
  if (shownCount > 0) agentTabs.push({ id: 'decisions', glyph: 'tornado', label: t('task.decisions') });
  agentTabs.push(
    { id: 'tasks', glyph: 'checklist', label: t('task.title') },
    { id: 'artifacts', glyph: 'square-3-layers-3d', label: t('artifacts.title') },
  );

  return (
    <div
      ref={column}
      className="vm-task-column"
      data-testid="task-column"
      data-domain={domainId}
      data-tab={tab}
      onFocus={() => {
        holdsFocus.current = true;
      }}
      onBlur={(event) => {
        if (event.relatedTarget !== null && !event.currentTarget.contains(event.relatedTarget))
          holdsFocus.current = false;
      }}
    >
      <div className="vm-task-column__head" ref={setHead}>
        {conversation.mode === 'code' && (
          <TabStrip
            label={group}
            lead={<TabStripLead text={group} />}
            tabs={[
              {
                id: 'project',
                glyph: 'chevron-left-forwardslash-chevron-right',
                label: t('code.project'),
              },
            ]}
            selected={tab}
            onSelect={selectTaskTab}
            testId="task-strip-group"
          />
        )}
        <TabStrip
          label={mine}
          lead={<TabStripLead text={mine} />}
          tabs={meTabs}
          selected={tab}
          onSelect={selectTaskTab}
          testId="task-strip-me"
        />
        {agent !== null && (
          <TabStrip
            label={agentName}
            shrinks
            lead={
              agents.length > 1 ? (
                <TabStripLead
                  text={agentName}
                  pickLabel={t('domain.dm_picker_agents')}
                  onPick={() => setPicks((before) => ({ ...before, pickerIn: domainId }))}
                  leadRef={lead}
                />
              ) : (
                <TabStripLead text={agentName} />
              )
            }
            tabs={agentTabs}
            selected={tab}
            onSelect={selectTaskTab}
            testId="task-strip-agent"
          />
        )}
        <div className="vm-task-column__tools" ref={setTools} />
      </div>
      <div className="vm-task-column__body">
        {tab === 'decisions' && card !== null && (
          <DecisionTabs
            decisions={choice.decisions}
            card={card}
            onPick={(decisionId) => {
              setPicks((before) => ({ ...before, decision: { domainId, decisionId } }));
              clearDecisionFocus();
            }}
          />
        )}
        {tab === 'project' && (
          <Registered key={domainId} tab="project" component={registry.project} props={{ conversation }} />
        )}
        {tab === 'notes' && <NotesTab tools={tools} />}
        {tab === 'calendar' && <Registered tab="calendar" component={registry.calendar} props={{ tools }} />}
        {tab === 'tasks' && (
          <TasksTab
            key={`${domainId}:${scope ?? ''}`}
            domainId={domainId}
            scope={scope}
            goals={choice.goals}
            loaded={choice.loaded}
          />
        )}
        {tab === 'artifacts' && (
          <Registered tab="artifacts" component={registry.artifacts} props={{ agentId: scope }} />
        )}
      </div>
      {pickerOpen && (
        <TaskAgentPicker
          agents={agents}
          decisions={choice.decisionCounts}
          shown={agent.userId}
          onPick={(userId) => {
            setPicks((before) => ({ ...before, agent: { domainId, userId }, pickerIn: null }));
            clearDecisionFocus();
          }}
          onClose={() => setPicks((before) => ({ ...before, pickerIn: null }))}
        />
      )}
    </div>
  );
}
