// The modal page of one calendar event: its time, its facts, the goals agents keep about it, and the
// actions Edit, Add to calendar and Delete. It reads the event again on every calendar change.
import { useCallback, useEffect, useState } from 'react';
import type { CalendarOccurrence, EventGoal, EventView } from '../../../../src/shared/calendar/events.js';
import { ipcInvoke, ipcListen } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { PortalModal } from '../../kit/Modal.js';
import { selectConversation } from '../../store/chat.js';
import { showTask } from '../../store/layout.js';
import { useLocale, useTranslate, type T } from '../../store/translate.js';
import {
  eventSourceLabel,
  eventWhenText,
  reminderLabel,
  repeatRuleLabel,
  zoneNote,
} from './calendar-rules.js';
import { EventEditor, sendChange } from './EventEditor.js';
import { useFocusBack } from './focus-back.js';
import { useLatestReads } from './latest.js';

export type EventPageProps = {
  readonly eventId: string;
  /** The occurrence pressed in the agenda; null from an event card. */
  readonly occurrence: CalendarOccurrence | null;
  /** The zone the viewer reads times in. */
  readonly timeZone: string;
  readonly onClose: () => void;
};

type Shown = 'waiting' | 'failed' | 'missing' | EventView;

export function EventHeadline({
  t,
  event,
  occurrence,
  viewerZone,
  locale,
}: {
  readonly t: T;
  readonly event: EventView;
  readonly occurrence: CalendarOccurrence | null;
  readonly viewerZone: string;
  readonly locale: string;
}) {
  const when = eventWhenText(event, occurrence, viewerZone, locale);
  const note = zoneNote(event, occurrence, viewerZone);
  return (
    <header className="vm-event-page__headline">
      <h2
        className="vm-event-page__title"
        data-cancelled={event.status === 'cancelled' ? '' : undefined}
        data-testid="event-page-title"
      >
        {event.title === '' ? t('calendar.untitled') : event.title}
      </h2>
      <p className="vm-event-page__day" data-testid="event-page-day">
        {when.day}
      </p>
      <p className="vm-event-page__hours" data-testid="event-page-hours">
        {event.allDay ? t('calendar.all_day') : when.hours}
      </p>
      {note !== null && (
        <p className="vm-event-page__zone" data-testid="event-page-zone">
          {t('calendar.editor.timezone_note', note.offset, note.zone)}
        </p>
      )}
    </header>
  );
}

export function EventFact({
  glyph,
  label,
  value,
}: {
  readonly glyph: GlyphName;
  readonly label: string;
  readonly value: string;
}) {
  return (
    <div className="vm-event-fact" data-testid="event-fact">
      <Glyph name={glyph} />
      <dt className="vm-event-fact__label">{label}</dt>
      <dd className="vm-event-fact__value">{value}</dd>
    </div>
  );
}

function EventFacts({ t, event }: { readonly t: T; readonly event: EventView }) {
  const facts: { glyph: GlyphName; label: string; value: string }[] = [];
  if (event.rrule !== '')
    facts.push({
      glyph: 'repeat',
      label: t('calendar.editor.repeat'),
      value: repeatRuleLabel(t, event.rrule),
    });
  const first = event.reminders[0];
  if (first !== undefined && first >= 0)
    facts.push({ glyph: 'bell', label: t('calendar.editor.reminder'), value: reminderLabel(t, first) });
  if (event.place !== null) {
    const lines: string[] = [];
    if (event.place.name !== '') lines.push(event.place.name);
    const address = event.place.address ?? '';
    if (address !== '' && address !== event.place.name) lines.push(address);
    if (lines.length > 0)
      facts.push({ glyph: 'pin', label: t('calendar.editor.location'), value: lines.join('\n') });
  }
  if (event.notes !== '') facts.push({ glyph: 'doc', label: t('calendar.editor.notes'), value: event.notes });
  if (event.participants.length > 0)
    facts.push({
      glyph: 'person-2',
      label: t('calendar.detail.participants'),
      value: event.participants.join(', '),
    });
  if (event.provenance !== null)
    facts.push({
      glyph: event.provenance.kind === 'imported' ? 'arrow-down' : 'sparkles',
      label: t('calendar.detail.source'),
      value: eventSourceLabel(t, event),
    });
  if (facts.length === 0) return null;
  return (
    <dl className="vm-event-page__facts">
      {facts.map((fact) => (
        <EventFact key={fact.label} {...fact} />
      ))}
    </dl>
  );
}

const goalText = (goal: EventGoal): string => {
  const short = Number(goal.shortId);
  return Number.isFinite(short) && short > 0 ? `#${goal.shortId} ${goal.title}` : goal.title;
};

export function EventPage({ eventId, occurrence, timeZone, onClose }: EventPageProps) {
  const t = useTranslate();
  const locale = useLocale();
  const reads = useLatestReads();
  useFocusBack();
  const [shown, setShown] = useState<Shown>('waiting');
  const [goals, setGoals] = useState<readonly EventGoal[]>([]);
  const [editing, setEditing] = useState(false);
  const [dialog, setDialog] = useState<'export' | 'delete' | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const read = useCallback(() => {
    const eventRead = reads.begin('event');
    ipcInvoke('calendar:event', eventId).then(
      (event) => {
        if (reads.current('event', eventRead)) setShown(event === null ? 'missing' : event);
      },
      () => {
        // A later failure keeps the event already shown.
        if (reads.current('event', eventRead))
          setShown((before) => (typeof before === 'object' ? before : 'failed'));
      },
    );
    const goalsRead = reads.begin('goals');
    ipcInvoke('calendar:goals', eventId).then(
      (answer) => {
        if (reads.current('goals', goalsRead)) setGoals(Array.isArray(answer) ? answer : []);
      },
      () => {
        if (reads.current('goals', goalsRead)) setGoals([]);
      },
    );
  }, [eventId, reads]);

  useEffect(() => {
    read();
    return ipcListen('calendar:changed', read);
  }, [read]);

  const close = () => {
    if (!busy) onClose();
  };

  const remove = (skipDay: boolean) => {
    if (typeof shown !== 'object') return;
    setDialog(null);
    setBusy(true);
    setProblem(null);
    const day = skipDay && occurrence !== null ? occurrence.date : null;
    void sendChange({ remove: { id: shown.id, occurrence: day } }).then((answer) => {
      setBusy(false);
      if (answer === null) onClose();
      else if (answer === 'conflict') setProblem(t('calendar.error.conflict'));
      else setProblem(t(day !== null ? 'calendar.error.skip_failed' : 'calendar.error.delete_failed'));
    });
  };

  const exportTo = (target: 'google' | 'system') => {
    if (typeof shown !== 'object') return;
    setDialog(null);
    setProblem(null);
    ipcInvoke('calendar:export', { eventId: shown.id, occurrence: occurrence?.date ?? null, target }).then(
      (answer) => {
        if (answer === 'failed') setProblem(t('calendar.export.error.generic'));
      },
      () => setProblem(t('calendar.export.error.generic')),
    );
  };

  const openGoal = (goal: EventGoal) => {
    onClose();
    void selectConversation(goal.domainId, null).then(
      () => showTask(goal.goalId, null),
      () => {},
    );
  };

  let body;
  if (shown === 'waiting')
    body = <div className="vm-spinner" aria-busy="true" data-testid="event-page-waiting" />;
  else if (shown === 'failed')
    body = (
      <p className="vm-event-page__note" data-testid="event-page-failed">
        {t('profile.load_failed')}
      </p>
    );
  else if (shown === 'missing')
    body = (
      <p className="vm-event-page__note" data-testid="event-page-missing">
        {t('calendar.detail.missing')}
      </p>
    );
  else {
    const repeatsHere = shown.rrule !== '' && occurrence !== null;
    body = (
      <>
        <EventHeadline t={t} event={shown} occurrence={occurrence} viewerZone={timeZone} locale={locale} />
        <EventFacts t={t} event={shown} />
        {goals.length > 0 && (
          <section className="vm-event-page__goals" data-testid="event-goals">
            <h3 className="vm-event-page__caps">{t('calendar.detail.agent_goals')}</h3>
            {goals.map((goal) => (
              <button
                key={goal.goalId}
                type="button"
                className="vm-event-page__goal"
                onClick={() => openGoal(goal)}
                data-testid="event-goal"
              >
                <span>{goalText(goal)}</span>
                {goal.when !== null && <span className="vm-event-page__goal-when">{goal.when}</span>}
              </button>
            ))}
          </section>
        )}
        {problem !== null && (
          <p className="vm-event-page__problem" role="alert" data-testid="event-page-problem">
            {problem}
          </p>
        )}
        <div className="vm-event-page__actions">
          <Button disabled={busy} onClick={() => setEditing(true)} data-testid="event-edit">
            {t('calendar.detail.edit')}
          </Button>
          <Button
            tone="secondary"
            disabled={busy}
            onClick={() => setDialog('export')}
            data-testid="event-export"
          >
            {t('calendar.detail.export')}
          </Button>
          <Button
            tone="destructive"
            disabled={busy}
            onClick={() => setDialog('delete')}
            data-testid="event-delete"
          >
            {t('calendar.editor.delete')}
          </Button>
        </div>
        {editing && (
          <EventEditor
            target={{ kind: 'edit', event: shown }}
            onClose={() => setEditing(false)}
            onSaved={() => {
              setEditing(false);
              read();
            }}
          />
        )}
        {dialog === 'export' && (
          <Dialog
            title={t('calendar.detail.export')}
            stacked
            testId="event-export-dialog"
            close={() => setDialog(null)}
            actions={[
              { label: t('calendar.detail.export.google'), onPress: () => exportTo('google') },
              {
                label: t('calendar.detail.export.system'),
                secondary: true,
                onPress: () => exportTo('system'),
              },
              { label: t('common.cancel'), secondary: true, onPress: () => setDialog(null) },
            ]}
          />
        )}
        {dialog === 'delete' &&
          (repeatsHere ? (
            <Dialog
              title={t('calendar.editor.delete_confirm_title')}
              stacked
              testId="event-delete-dialog"
              close={() => setDialog(null)}
              actions={[
                {
                  label: t('calendar.editor.skip_occurrence'),
                  destructive: true,
                  onPress: () => remove(true),
                },
                {
                  label: t('calendar.editor.delete_series'),
                  destructive: true,
                  onPress: () => remove(false),
                },
                { label: t('common.cancel'), secondary: true, onPress: () => setDialog(null) },
              ]}
            >
              {t('calendar.editor.delete_recurring_body')}
            </Dialog>
          ) : (
            <Dialog
              title={t('calendar.editor.delete_confirm_title')}
              testId="event-delete-dialog"
              close={() => setDialog(null)}
              actions={[
                { label: t('common.cancel'), secondary: true, onPress: () => setDialog(null) },
                { label: t('calendar.action.delete'), destructive: true, onPress: () => remove(false) },
              ]}
            >
              {t('calendar.editor.delete_confirm_body')}
            </Dialog>
          ))}
      </>
    );
  }

  return (
    <PortalModal
      label={t('calendar.detail.title')}
      className="vm-event-page"
      close={close}
      testId="event-page"
    >
      <div className="vm-event-page__head">
        <span className="vm-event-page__caps">{t('calendar.detail.title')}</span>
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('common.close')}
          title={t('common.close')}
          disabled={busy}
          onClick={close}
          data-testid="event-page-close"
        >
          <Glyph name="xmark" />
        </button>
      </div>
      <div className="vm-event-page__body">{body}</div>
    </PortalModal>
  );
}
