// The agenda tab of the task column: the occurrences of the next days grouped by day, with a key in the
// column head to make a new event. It reads the calendar when shown, on every change and on focus.
import { useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { CalendarOccurrence, CalendarWindow } from '../../../../src/shared/calendar/events.js';
import { ipcInvoke, ipcListen } from '../../ipc/client.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { useLocale, useTranslate } from '../../store/translate.js';
import { agendaDays, rowTime } from './agenda.js';
import { CALENDAR_DAYS, addDays, byAgent, dayHeading, zoneDate, zoneLabel } from './calendar-rules.js';
import { useCalendarClock } from './clock.js';
import { EventEditor } from './EventEditor.js';
import { EventPage } from './EventPage.js';
import { useLatestReads } from './latest.js';

/** The column head's slot the tab draws its tool key into. */
export type CalendarTabProps = { readonly tools: HTMLElement | null };

type Read = 'waiting' | 'failed' | CalendarWindow;

export function CalendarTab({ tools }: CalendarTabProps) {
  const t = useTranslate();
  const locale = useLocale();
  const clock = useCalendarClock();
  const reads = useLatestReads();
  const [read, setRead] = useState<Read>('waiting');
  const [today, setToday] = useState(() => zoneDate(clock.now(), clock.zone()));
  const [opened, setOpened] = useState<CalendarOccurrence | null>(null);
  const [creating, setCreating] = useState(false);
  // The zone of the last window read: a later failure does not move the rows' zone.
  const [readZone, setReadZone] = useState<string | null>(null);

  const ask = useCallback(() => {
    const from = zoneDate(clock.now(), clock.zone());
    setToday(from);
    const ticket = reads.begin('window');
    ipcInvoke('calendar:window', { from, to: addDays(from, CALENDAR_DAYS) }).then(
      (answer) => {
        if (!reads.current('window', ticket)) return;
        setRead(answer);
        setReadZone(answer.tz);
      },
      () => {
        if (reads.current('window', ticket)) setRead('failed');
      },
    );
  }, [clock, reads]);

  useEffect(() => {
    ask();
    window.addEventListener('focus', ask);
    const stop = ipcListen('calendar:changed', ask);
    return () => {
      window.removeEventListener('focus', ask);
      stop();
    };
  }, [ask]);

  const zone = readZone ?? clock.zone();
  const newLabel = t('calendar.editor.new_title');

  let body;
  if (read === 'waiting')
    body = <span className="vm-spinner" role="progressbar" aria-busy="true" data-testid="agenda-waiting" />;
  else if (read === 'failed')
    body = (
      <p className="vm-agenda__note" data-testid="agenda-failed">
        {t('profile.load_failed')}
      </p>
    );
  else {
    const days = agendaDays(read);
    body = (
      <>
        {read.offline === true && (
          <p className="vm-agenda__offline" role="status" data-testid="agenda-offline">
            {t('calendar.offline')}
          </p>
        )}
        {days.length === 0 ? (
          <p className="vm-agenda__note" data-testid="agenda-empty">
            {t('calendar.empty')}
          </p>
        ) : (
          days.map((day) => (
            <section key={day.date} className="vm-agenda__day" data-testid="agenda-day" data-date={day.date}>
              <h3 className="vm-agenda__heading">{dayHeading(t, day.date, today, locale)}</h3>
              {day.rows.map(({ occurrence, event }) => {
                const detail = [event.place?.name ?? '', event.notes.split('\n')[0] ?? '']
                  .filter((part) => part !== '')
                  .join(' · ');
                return (
                  <button
                    key={`${occurrence.eventId}:${occurrence.date}`}
                    type="button"
                    className="vm-agenda__row"
                    data-cancelled={event.status === 'cancelled' ? '' : undefined}
                    onClick={() => setOpened(occurrence)}
                    data-testid="agenda-row"
                    data-event={occurrence.eventId}
                  >
                    <span className="vm-agenda__time">
                      {event.allDay ? t('calendar.all_day') : rowTime(occurrence, read.tz, locale)}
                    </span>
                    <span className="vm-agenda__text">
                      <span className="vm-agenda__title">
                        {event.title === '' ? t('calendar.untitled') : event.title}
                      </span>
                      {detail !== '' && <span className="vm-agenda__detail">{detail}</span>}
                    </span>
                    {byAgent(event) && <Glyph name="sparkles" />}
                    {occurrence.recurring && <Glyph name="repeat" />}
                  </button>
                );
              })}
            </section>
          ))
        )}
      </>
    );
  }

  return (
    <div className="vm-agenda" data-testid="calendar-tab">
      {tools !== null &&
        createPortal(
          <button
            type="button"
            className={keyClasses.key}
            aria-label={newLabel}
            title={newLabel}
            onClick={() => setCreating(true)}
            data-testid="agenda-new"
          >
            <Glyph name="plus" />
          </button>,
          tools,
        )}
      <p className="vm-agenda__zone" data-testid="agenda-zone">
        {zoneLabel(zone)}
      </p>
      {body}
      {opened !== null && (
        <EventPage
          eventId={opened.eventId}
          occurrence={opened}
          timeZone={zone}
          onClose={() => setOpened(null)}
        />
      )}
      {creating && (
        <EventEditor
          target={{ kind: 'new', zone }}
          onClose={() => setCreating(false)}
          onSaved={() => {
            setCreating(false);
            ask();
          }}
        />
      )}
    </div>
  );
}
