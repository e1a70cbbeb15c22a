import type {
  DecisionRecordPayload,
  SystemEventPayload,
  TaskEventPayload,
} from '../../../src/shared/messages/payloads.js';
import { decisionOutcomeWord, systemEventText } from '../../../src/shared/messages/kind-words.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { Translate } from '../../../src/shared/i18n/translator.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { useTranslate } from '../store/translate.js';

export { systemEventText };

/** A system event as a centred line. */
export function SystemLine({ messageId, payload }: { messageId: string; payload: SystemEventPayload }) {
  const t = useTranslate();
  return (
    <div className="vm-system-line" role="note" data-message-id={messageId} data-testid="system-line">
      <span className="vm-system-line__badge">{systemEventText(t as Translate, payload)}</span>
    </div>
  );
}

/** An answered, declined or expired decision with each question's choices; a pending one as a line. */
export function DecisionRecord({
  messageId,
  payload,
}: {
  messageId: string;
  payload: DecisionRecordPayload;
}) {
  const t = useTranslate();
  if (payload.outcome === 'pending')
    return (
      <div className="vm-system-line" role="note" data-message-id={messageId} data-testid="decision-pending">
        <span className="vm-system-line__badge">{t('decision.record_pending')}</span>
      </div>
    );
  return (
    <div
      className="vm-decision-record"
      data-message-id={messageId}
      data-outcome={payload.outcome}
      data-testid="decision-record"
    >
      <div className="vm-decision-record__head">
        <span className="vm-decision-record__outcome">
          {decisionOutcomeWord(t as Translate, payload.outcome)}
        </span>
        {payload.tool_name !== undefined && (
          <span className="vm-decision-record__tool">{payload.tool_name}</span>
        )}
      </div>
      {(payload.questions ?? []).map((question, index) => {
        const selected = new Set(question.selected ?? []);
        return (
          <div className="vm-decision-record__question" key={index}>
            {question.header !== undefined && (
              <div className="vm-decision-record__header">{question.header}</div>
            )}
            {question.question !== undefined && (
              <div className="vm-decision-record__text">{question.question}</div>
            )}
            <ul className="vm-decision-record__options">
              {(question.options ?? []).map((option, at) => {
                const chosen = selected.has(option.label);
                return (
                  <li key={`${at}:${option.label}`} data-chosen={chosen}>
                    {chosen ? '✓ ' : '· '}
                    {option.label}
                  </li>
                );
              })}
              {question.other_text !== undefined && question.other_text !== '' && (
                <li data-chosen="true" data-other="">
                  {'✓ '}
                  {question.other_text}
                </li>
              )}
            </ul>
            {question.skipped === true && (
              <div className="vm-decision-record__skipped">{t('decision.skipped')}</div>
            )}
          </div>
        );
      })}
      {payload.note !== undefined && <p className="vm-decision-record__note">{payload.note}</p>}
    </div>
  );
}

type TaskHead = { readonly key: CatalogKey; readonly glyph: GlyphName; readonly tone?: 'done' | 'alert' };

export const TASK_EVENT_HEADS: Readonly<Record<string, TaskHead>> = Object.freeze({
  todo_snapshot: { key: 'task.event.todo_snapshot', glyph: 'checklist' },
  started: { key: 'task.event.started', glyph: 'play' },
  executed: { key: 'task.event.started', glyph: 'play' },
  completed: { key: 'task.event.completed', glyph: 'checkmark', tone: 'done' },
  failed: { key: 'task.event.failed', glyph: 'xmark', tone: 'alert' },
  cancelled: { key: 'task.event.cancelled', glyph: 'xmark' },
  stopped: { key: 'task.event.cancelled', glyph: 'stop' },
  paused: { key: 'task.event.paused', glyph: 'pause' },
});

const FINISHED = new Set(['completed', 'cancelled', 'failed']);

const itemGlyph = (status: string | undefined): GlyphName =>
  status === 'completed' ? 'checkmark-square' : status === 'running' ? 'square-inset-filled' : 'square';

/** Indented by (depth − 1) × 20 px; depth 1 when absent, never less than 0. */
export const todoIndent = (depth: number | undefined): number => Math.max(0, ((depth ?? 1) - 1) * 20);

/** A task's event: its head by type, its content when there is no to-do list, and the list. */
export function TaskEventRow({ payload }: { payload: TaskEventPayload }) {
  const t = useTranslate();
  const head = Object.hasOwn(TASK_EVENT_HEADS, payload.event_type)
    ? TASK_EVENT_HEADS[payload.event_type]
    : undefined;
  const todos = payload.todo_snapshot ?? [];
  const words = head !== undefined ? t(head.key) : (payload.active_form ?? payload.content ?? '');
  return (
    <div
      className="vm-task-event"
      data-event={payload.event_type}
      data-tone={head?.tone}
      data-testid="task-event"
    >
      <div className="vm-task-event__head">
        <Glyph name={head?.glyph ?? 'checklist'} />
        <span className="vm-task-event__words">{words}</span>
      </div>
      {todos.length === 0 && payload.content !== undefined && payload.content !== words && (
        <p className="vm-task-event__content">{payload.content}</p>
      )}
      {todos.length > 0 && (
        <ul className="vm-task-event__todos">
          {todos.map((item, index) => {
            const running = item.status === 'running';
            return (
              <li
                key={item.task_id ?? index}
                data-status={item.status}
                data-finished={FINISHED.has(item.status ?? '')}
                style={{ paddingInlineStart: todoIndent(item.depth) }}
                data-testid="todo-item"
              >
                <Glyph name={itemGlyph(item.status)} />
                <span>{running ? (item.active_form ?? item.content ?? '') : (item.content ?? '')}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
