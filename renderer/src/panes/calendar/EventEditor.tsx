// The dialog in which a calendar event is made or changed. It writes an event draft and hands it to the
// main process; the caller closes it on a save and reads its data again.
import { useId, useRef, useState } from 'react';
import type { CalendarRefusal } from '../../../../src/shared/calendar/events.js';
import type { InvokeArgs } from '../../../../src/shared/ipc/contract/index.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { Select } from '../../kit/Select.js';
import { Switch } from '../../kit/Switch.js';
import { useTranslate } from '../../store/translate.js';
import { PlacePicker } from '../surface/PlacePicker.js';
import {
  REMINDER_OPTIONS,
  SIMPLE_REPEATS,
  isSimpleRepeat,
  reminderLabel,
  repeatRuleLabel,
  zoneLabel,
} from './calendar-rules.js';
import { useCalendarClock } from './clock.js';
import { useFocusBack } from './focus-back.js';
import {
  KEEP,
  editorZone,
  endsBeforeStart,
  eventDraft,
  initialFields,
  pickedPlace,
  shownPlace,
  type EditorFields,
  type EditorTarget,
} from './editor-state.js';

export type EventEditorProps = {
  readonly target: EditorTarget;
  readonly onClose: () => void;
  readonly onSaved: () => void;
};

const NO_REMINDER = 'none';

export type CalendarChange = InvokeArgs<'calendar:change'>[0];

/** Sends a change; a call that throws counts as "failed". */
export async function sendChange(change: CalendarChange): Promise<CalendarRefusal | null> {
  try {
    return await ipcInvoke('calendar:change', change);
  } catch {
    return 'failed';
  }
}

export function EventEditor({ target: opened, onClose, onSaved }: EventEditorProps) {
  // The event as it was opened: a read that lands while the editor is up must not lend the save a newer
  // version, which would overwrite a change made elsewhere in the meantime.
  const [target] = useState(opened);
  const t = useTranslate();
  const clock = useCalendarClock();
  useFocusBack();
  const id = useId();
  const [fields, setFields] = useState<EditorFields>(() => initialFields(target, clock.now()));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const running = useRef(false);
  const set = (change: Partial<EditorFields>) => setFields((before) => ({ ...before, ...change }));
  const zone = editorZone(target);
  const place = shownPlace(target, fields);
  const canSave = !saving && fields.title.trim() !== '';

  const save = () => {
    if (running.current || fields.title.trim() === '') return;
    const draft = eventDraft(target, fields);
    if (draft === null) {
      setProblem(
        t(endsBeforeStart(fields) ? 'calendar.editor.end_before_start' : 'domain.profile_action_failed'),
      );
      return;
    }
    running.current = true;
    setSaving(true);
    setProblem(null);
    const change: CalendarChange =
      target.kind === 'edit'
        ? { update: { id: target.event.id, version: target.event.version, draft } }
        : { create: draft };
    void sendChange(change).then((answer) => {
      running.current = false;
      setSaving(false);
      if (answer === null) onSaved();
      else setProblem(t(answer === 'conflict' ? 'calendar.error.conflict' : 'domain.profile_action_failed'));
    });
  };

  const reminders = target.kind === 'edit' ? target.event.reminders : [];
  const keepLabel =
    reminders.length === 0
      ? reminderLabel(t, null)
      : reminders.map((minutes) => reminderLabel(t, minutes)).join(', ');
  const reminderValue =
    fields.reminder === KEEP ? KEEP : fields.reminder === null ? NO_REMINDER : String(fields.reminder);

  return (
    <>
      <Dialog
        title={t(target.kind === 'edit' ? 'calendar.editor.edit_title' : 'calendar.editor.new_title')}
        className="vm-event-editor"
        testId="event-editor"
        close={onClose}
        actions={[
          { label: t('common.cancel'), secondary: true, onPress: onClose },
          {
            label: t(saving ? 'calendar.editor.saving' : 'calendar.editor.save'),
            onPress: save,
            submit: true,
            disabled: !canSave,
          },
        ]}
      >
        <label className="vm-event-editor__field">
          <span className="vm-event-editor__label">{t('calendar.editor.title_field')}</span>
          <input
            className="vm-field"
            type="text"
            maxLength={200}
            data-autofocus
            autoFocus
            value={fields.title}
            placeholder={t('calendar.editor.title_placeholder')}
            onChange={(event) => set({ title: event.target.value })}
            data-testid="event-title"
          />
        </label>
        <div className="vm-event-editor__row">
          <span className="vm-event-editor__label" id={`${id}-all-day`}>
            {t('calendar.editor.all_day')}
          </span>
          <Switch
            on={fields.allDay}
            labelledBy={`${id}-all-day`}
            onChange={(allDay) => set({ allDay })}
            testId="event-all-day"
          />
        </div>
        <div className="vm-event-editor__row">
          <span className="vm-event-editor__label" id={`${id}-starts`}>
            {t('calendar.editor.starts')}
          </span>
          <input
            className="vm-field"
            type="date"
            aria-labelledby={`${id}-starts`}
            value={fields.startDate}
            onChange={(event) => set({ startDate: event.target.value })}
            data-testid="event-start-date"
          />
          {!fields.allDay && (
            <input
              className="vm-field"
              type="time"
              aria-labelledby={`${id}-starts`}
              value={fields.startTime}
              onChange={(event) => set({ startTime: event.target.value })}
              data-testid="event-start-time"
            />
          )}
        </div>
        <div className="vm-event-editor__row">
          <span className="vm-event-editor__label" id={`${id}-ends`}>
            {t('calendar.editor.ends')}
          </span>
          <input
            className="vm-field"
            type="date"
            aria-labelledby={`${id}-ends`}
            value={fields.endDate}
            onChange={(event) => set({ endDate: event.target.value })}
            data-testid="event-end-date"
          />
          {!fields.allDay && (
            <input
              className="vm-field"
              type="time"
              aria-labelledby={`${id}-ends`}
              value={fields.endTime}
              onChange={(event) => set({ endTime: event.target.value })}
              data-testid="event-end-time"
            />
          )}
        </div>
        <p className="vm-event-editor__zone" data-testid="event-zone">
          {zoneLabel(zone)}
        </p>
        <label className="vm-event-editor__field">
          <span className="vm-event-editor__label">{t('calendar.editor.repeat')}</span>
          <Select
            value={fields.repeat}
            onChange={(event) => set({ repeat: event.target.value })}
            data-testid="event-repeat"
          >
            {!isSimpleRepeat(fields.repeat) && (
              <option value={fields.repeat}>{t('calendar.repeat.custom')}</option>
            )}
            {SIMPLE_REPEATS.map((rule) => (
              <option key={rule} value={rule}>
                {repeatRuleLabel(t, rule)}
              </option>
            ))}
          </Select>
        </label>
        <label className="vm-event-editor__field">
          <span className="vm-event-editor__label">{t('calendar.editor.reminder')}</span>
          <Select
            value={reminderValue}
            onChange={(event) => {
              const value = event.target.value;
              if (value === KEEP) return;
              set({ reminder: value === NO_REMINDER ? null : Number(value) });
            }}
            data-testid="event-reminder"
          >
            {fields.reminder === KEEP && <option value={KEEP}>{keepLabel}</option>}
            {REMINDER_OPTIONS.map((minutes) => (
              <option key={String(minutes)} value={minutes === null ? NO_REMINDER : String(minutes)}>
                {reminderLabel(t, minutes)}
              </option>
            ))}
          </Select>
        </label>
        <div className="vm-event-editor__row">
          <span className="vm-event-editor__label" id={`${id}-place`}>
            {t('calendar.editor.location')}
          </span>
          <button
            type="button"
            className="vm-event-editor__place"
            aria-describedby={`${id}-place`}
            onClick={() => setPicking(true)}
            data-testid="event-place"
          >
            <Glyph name="pin" />
            <span>
              {place === null
                ? t('calendar.editor.location_pick')
                : place.name !== ''
                  ? place.name
                  : (place.address ?? t('calendar.editor.location_pick'))}
            </span>
          </button>
          {place !== null && (
            <button
              type="button"
              className={keyClasses.key}
              aria-label={t('common.close')}
              title={t('common.close')}
              onClick={() => set({ place: null })}
              data-testid="event-place-clear"
            >
              <Glyph name="xmark" />
            </button>
          )}
        </div>
        <label className="vm-event-editor__field">
          <span className="vm-event-editor__label">{t('calendar.editor.notes')}</span>
          <textarea
            className="vm-field"
            rows={3}
            maxLength={4000}
            value={fields.notes}
            placeholder={t('calendar.editor.notes_placeholder')}
            onChange={(event) => set({ notes: event.target.value })}
            data-testid="event-notes"
          />
        </label>
        {problem !== null && (
          <p className="vm-event-editor__problem" role="alert" data-testid="event-problem">
            {problem}
          </p>
        )}
      </Dialog>
      {picking && (
        <PlacePicker
          purpose="place"
          initial={
            place !== null && place.lat !== null && place.lng !== null
              ? { lat: place.lat, lng: place.lng }
              : null
          }
          onPick={(picked) => {
            setPicking(false);
            set({ place: pickedPlace(picked) });
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </>
  );
}
