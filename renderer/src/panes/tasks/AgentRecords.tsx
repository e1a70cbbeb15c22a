// An agent's records across the person's conversations with it: its history queue, its open goals and
// what it made, under three tabs.
import { type JSX, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ipcInvoke } from '../../ipc/client.js';
import { Glyph } from '../../kit/Glyph.js';
import { arrowSegments, Segment, Segments } from '../../kit/Segments.js';
import { dayLabel } from '../../rules/time.js';
import { useTranslate } from '../../store/translate.js';
import {
  artifactGlyph,
  artifactRows,
  groupArtifacts,
  recordConversationLabel,
  type ArtifactConversation,
  type ArtifactRow,
} from '../surface/artifacts.js';
import { showTaskInConversation } from './flash.js';
import { isoInstant, type QueueItem } from './queue-rules.js';
import { QueueClockContext, QueueList } from './QueueList.js';
import type { RecordQueueSource } from './queue-source.js';

const DOT = ' · ';

export type AgentRecordsProps = { readonly agentId: number };

export type RecordTab = 'history' | 'goals' | 'artifacts';
export const RECORD_TABS: readonly RecordTab[] = Object.freeze(['history', 'goals', 'artifacts']);

function Spinner() {
  return <span className="vm-spinner" role="progressbar" aria-busy="true" />;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : null;

/** The agent's history: its schedule across conversations, each row opened in its conversation. */
export function agentScheduleSource(agentId: number): RecordQueueSource {
  return {
    kind: 'records',
    key: `agent:${agentId}`,
    read: (from, to) =>
      ipcInvoke('agent:schedule', { userId: agentId, from: isoInstant(from), to: isoInstant(to) }).catch(
        () => null,
      ),
    open: (item) => {
      const { domain_id, task_id } = item as QueueItem;
      void showTaskInConversation(domain_id, { goalId: task_id, agentId });
    },
  };
}

const readGoals = (agentId: number) => ipcInvoke('agent:goals', agentId);
const readFirstArtifacts = (agentId: number) =>
  ipcInvoke('agent:artifacts', { userId: agentId, before: null });

function AgentHistory({ agentId }: AgentRecordsProps) {
  const source = useMemo(() => agentScheduleSource(agentId), [agentId]);
  return <QueueList source={source} reveal={null} />;
}

/** One open goal of an agent as `agent:goals` lists it. */
export type AgentGoalEntry = {
  readonly goal_id: string;
  readonly domain_id: number;
  readonly short_id: string | null;
  readonly title: string;
  readonly when: string;
  readonly conversation: ArtifactConversation | null;
};

/** The entries of an answer that name a goal and its conversation; anything else is left out. */
export function agentGoalEntries(answer: unknown): AgentGoalEntry[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const goalId = idText(entry.goal_id);
    const domainId = entry.domain_id;
    if (goalId === null || typeof domainId !== 'number' || !Number.isSafeInteger(domainId)) return [];
    const conversation = isRecord(entry.conversation)
      ? {
          kind: typeof entry.conversation.kind === 'string' ? entry.conversation.kind : '',
          title: typeof entry.conversation.title === 'string' ? entry.conversation.title : null,
        }
      : null;
    return [
      {
        goal_id: goalId,
        domain_id: domainId,
        short_id: idText(entry.short_id),
        title: typeof entry.title === 'string' ? entry.title : '',
        when: typeof entry.when === 'string' ? entry.when : '',
        conversation,
      },
    ];
  });
}

type Read<V> = { readonly agentId: number; readonly value: V | 'failed' };

/**
 * One read per agent, its answer turned into a value or null for a failure; a drawing run twice over one
 * agent shares the read.
 */
function useAgentRead<V>(
  agentId: number,
  read: (agentId: number) => Promise<unknown>,
  take: (answer: unknown) => V | null,
): [Read<V> | null, (change: (previous: Read<V> | null) => Read<V> | null) => void] {
  const [state, setState] = useState<Read<V> | null>(null);
  const asked = useRef<{ readonly agentId: number; readonly answer: Promise<V | null> } | null>(null);
  useEffect(() => {
    let live = true;
    if (asked.current?.agentId !== agentId)
      asked.current = { agentId, answer: read(agentId).then(take, () => null) };
    void asked.current.answer.then((value) => {
      if (live) setState({ agentId, value: value ?? 'failed' });
    });
    return () => {
      live = false;
    };
    // The read and its reading are the caller's fixed functions.
  }, [agentId]);
  return [state !== null && state.agentId === agentId ? state : null, setState];
}

export function AgentGoals({ agentId }: AgentRecordsProps) {
  const t = useTranslate();
  const [read] = useAgentRead(agentId, readGoals, agentGoalEntries);
  if (read === null) return <Spinner />;
  if (read.value === 'failed') return <p className="vm-records__failed">{t('profile.load_failed')}</p>;
  if (read.value.length === 0) return <p className="vm-records__empty">{t('task.empty.goals.title')}</p>;
  return (
    <div className="vm-records__list" data-testid="agent-goals">
      {read.value.map((goal) => {
        const meta = [goal.when, recordConversationLabel(t, goal.conversation)].filter((part) => part !== '');
        return (
          <button
            key={`${goal.domain_id}:${goal.goal_id}`}
            type="button"
            className="vm-record-row"
            data-testid="agent-goal"
            onClick={() => void showTaskInConversation(goal.domain_id, { goalId: goal.goal_id, agentId })}
          >
            <span className="vm-record-row__titles">
              <span className="vm-record-row__title">
                {`${goal.short_id === null ? '' : `#${goal.short_id} `}${goal.title}`}
              </span>
              <span className="vm-record-row__meta">{meta.join(DOT)}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

type ArtifactPages = { readonly rows: readonly ArtifactRow[]; readonly next: string | null };

function readArtifactPage(answer: unknown): ArtifactPages | null {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return null;
  return { rows: artifactRows(answer.items), next: idText(answer.nextBefore) };
}

export function AgentArtifacts({ agentId }: AgentRecordsProps) {
  const t = useTranslate();
  const clock = useContext(QueueClockContext);
  const [read, setRead] = useAgentRead(agentId, readFirstArtifacts, readArtifactPage);
  // One page read at a time: a second press would ask the same cursor and count every version twice.
  const paging = useRef<number | null>(null);
  const [busy, setBusy] = useState(false);
  const current = useRef(agentId);
  current.current = agentId;
  useEffect(() => {
    paging.current = null;
    setBusy(false);
  }, [agentId]);
  const pages = read !== null && read.value !== 'failed' ? read.value : null;
  const groups = useMemo(() => (pages === null ? [] : groupArtifacts(pages.rows)), [pages]);
  if (read === null) return <Spinner />;
  if (pages === null) return <p className="vm-records__failed">{t('profile.load_failed')}</p>;
  const earlier = () => {
    if (paging.current === agentId || pages.next === null) return;
    const asked = agentId;
    paging.current = asked;
    setBusy(true);
    const done = (page: ArtifactPages | null) => {
      if (current.current !== asked) return;
      paging.current = null;
      setBusy(false);
      // A failed page changes nothing.
      if (page === null) return;
      setRead((previous) =>
        previous === null || previous.agentId !== asked || previous.value === 'failed'
          ? previous
          : { agentId: asked, value: { rows: [...previous.value.rows, ...page.rows], next: page.next } },
      );
    };
    ipcInvoke('agent:artifacts', { userId: asked, before: pages.next }).then(
      (answer) => done(readArtifactPage(answer)),
      () => done(null),
    );
  };
  return (
    <div className="vm-records__list" data-testid="agent-artifacts">
      {groups.length === 0 && <p className="vm-records__empty">{t('profile.artifacts_empty')}</p>}
      {groups.map((group) => {
        const meta = [
          group.versions > 1 ? `v${group.versions}` : '',
          group.newest.created_at === '' ? '' : dayLabel(t, group.newest.created_at, new Date(clock())),
          recordConversationLabel(t, group.newest.conversation),
        ].filter((part) => part !== '');
        return (
          <button
            key={group.key}
            type="button"
            className="vm-record-row"
            data-testid="agent-artifact"
            onClick={() =>
              void showTaskInConversation(group.newest.domain_id, { messageId: group.newest.message_id })
            }
          >
            <Glyph name={artifactGlyph(group.newest.message_type)} />
            <span className="vm-record-row__titles">
              <span className="vm-record-row__title">
                {group.title === '' ? t('artifacts.image') : group.title}
              </span>
              <span className="vm-record-row__meta">{meta.join(DOT)}</span>
            </span>
          </button>
        );
      })}
      {pages.next !== null && (
        <button
          type="button"
          className="vm-key vm-records__earlier"
          disabled={busy}
          aria-busy={busy ? 'true' : undefined}
          onClick={earlier}
        >
          {t('tasks.earlier')}
        </button>
      )}
    </div>
  );
}

const TAB_LABELS = { history: 'tasks.history', goals: 'task.goals', artifacts: 'artifacts.title' } as const;

/** An agent's history, goals and artifacts under a tab strip, history first. */
export function AgentRecords({ agentId }: AgentRecordsProps) {
  const t = useTranslate();
  const [tab, setTab] = useState<RecordTab>('history');
  // A tab once shown stays drawn, hidden, so that each is read once per agent and keeps its pages.
  const [shown, setShown] = useState<ReadonlySet<RecordTab>>(() => new Set(['history']));
  const choose = (name: RecordTab) => {
    setTab(name);
    setShown((previous) => (previous.has(name) ? previous : new Set([...previous, name])));
  };
  const id = `vm-agent-records-${agentId}`;
  const panels: Record<RecordTab, () => JSX.Element> = {
    history: () => <AgentHistory agentId={agentId} />,
    goals: () => <AgentGoals agentId={agentId} />,
    artifacts: () => <AgentArtifacts agentId={agentId} />,
  };
  return (
    <div className="vm-records" data-testid="agent-records">
      <Segments role="tablist" onKeyDown={arrowSegments}>
        {RECORD_TABS.map((name) => (
          <Segment
            key={name}
            role="tab"
            selected={tab === name}
            tabIndex={tab === name ? 0 : -1}
            aria-controls={`${id}-${name}-panel`}
            id={`${id}-${name}`}
            data-tab={name}
            onClick={() => choose(name)}
          >
            {t(TAB_LABELS[name])}
          </Segment>
        ))}
      </Segments>
      {RECORD_TABS.filter((name) => shown.has(name)).map((name) => (
        <div
          key={`${agentId}:${name}`}
          className="vm-records__panel"
          role="tabpanel"
          id={`${id}-${name}-panel`}
          aria-labelledby={`${id}-${name}`}
          hidden={tab !== name}
          data-testid={`agent-records-${name}`}
        >
          {panels[name]()}
        </div>
      ))}
    </div>
  );
}
