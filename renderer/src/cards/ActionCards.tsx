import { useRef, useState } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import type {
  ConnectorPayload,
  EventPayload,
  SystemEventPayload,
} from '../../../src/shared/messages/payloads.js';
import { ConnectorSheet } from '../account/Connectors.js';
import { ipcInvoke } from '../ipc/client.js';
import { EventPage } from '../panes/calendar/EventPage.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { callRecordTitles, isCompletedRecord } from '../rules/call-wording.js';
import { callRecordOf, transcriptSessionOf } from '../rules/shared.js';
import { openOnSurface } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';
import { useRowContext } from '../timeline/row-context.js';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A calendar's local date and time, read as such (not as UTC); null when it does not read. */
export function readLocalTime(text: string): Date | null {
  const parts = LOCAL_TIME.exec(text);
  if (parts === null) return null;
  const [, y, mo, d, h, mi, s] = parts;
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  );
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(d) ? null : date;
}

const clockOf = (text: string | undefined): string => {
  if (text === undefined) return '';
  const at = text.indexOf('T');
  return at < 0 ? '' : text.slice(at + 1, at + 6);
};

/** The time line of an event: nothing all day, else start and end clocks; a recurring one gains " ↻". */
export function eventTimeLine(
  payload: Pick<EventPayload, 'all_day' | 'start_local' | 'end_local' | 'recurring'>,
): string {
  let line = '';
  if (!payload.all_day) {
    line = clockOf(payload.start_local);
    const end = clockOf(payload.end_local);
    if (payload.end_local !== undefined && end !== '') line += `–${end}`;
  }
  return payload.recurring ? `${line} ↻` : line;
}

/** Short month, day of month and short weekday of the event's start, in the system's locale. */
// Made once: a formatter costs far more to build than to use, and every drawn card asks for both.
const MONTH = new Intl.DateTimeFormat(undefined, { month: 'short' });
const WEEKDAY = new Intl.DateTimeFormat(undefined, { weekday: 'short' });

export function eventDateBadge(startLocal: string): { month: string; day: string; weekday: string } {
  const date = readLocalTime(startLocal);
  if (date === null) return { month: '', day: '', weekday: '' };
  return { month: MONTH.format(date), day: String(date.getDate()), weekday: WEEKDAY.format(date) };
}

const systemZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The account's own event for a card, adding the card's event to the calendar when it has none. */
async function calendarEventFor(message: Message, payload: EventPayload): Promise<string | null> {
  const enabled = await ipcInvoke('calendar:enabled').catch(() => false);
  if (enabled !== true) return null;
  const held = await ipcInvoke('calendar:timelineEvent', payload.event_id);
  if (held !== null) return held;
  const added = await ipcInvoke('calendar:addCard', { domainId: message.domainId, messageId: message.id });
  return added === null ? await ipcInvoke('calendar:timelineEvent', payload.event_id) : null;
}

export function EventCard({ message, payload }: { message: Message; payload: EventPayload }) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const [opened, setOpened] = useState<string | null>(null);
  const badge = eventDateBadge(payload.start_local);
  const line = eventTimeLine(payload);
  const press = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    calendarEventFor(message, payload)
      .then((id) => {
        if (id !== null) setOpened(id);
      })
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return (
    <>
      <button
        type="button"
        className="vm-card vm-event-card"
        disabled={busy}
        onClick={press}
        data-testid="event-card"
        data-cancelled={payload.status === 'cancelled' ? '' : undefined}
        data-own-click=""
      >
        <span className="vm-event-card__date">
          <span className="vm-event-card__month">{badge.month}</span>
          <span className="vm-event-card__day">{badge.day}</span>
          <span className="vm-event-card__weekday">{badge.weekday}</span>
        </span>
        <span className="vm-event-card__text">
          <span className="vm-event-card__title">{payload.title}</span>
          {(line !== '' || payload.recurring) && (
            <span className="vm-event-card__time" data-testid="event-time">
              {line}
            </span>
          )}
          {payload.location?.name !== undefined && (
            <span className="vm-event-card__place">
              <Glyph name="pin" />
              {payload.location.name}
            </span>
          )}
        </span>
      </button>
      {opened !== null && (
        <EventPage
          eventId={opened}
          occurrence={null}
          timeZone={systemZone()}
          onClose={() => setOpened(null)}
        />
      )}
    </>
  );
}

export function ConnectorCard({ payload }: { payload: ConnectorPayload }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const state =
    payload.status === 'active'
      ? 'connected'
      : payload.status === undefined || payload.status === 'pending_auth'
        ? 'connect'
        : 'reconnect';
  const action =
    state === 'connected'
      ? `✓ ${t('connectors.detail_status_active')}`
      : t(state === 'connect' ? 'connectors.action_connect' : 'connectors.detail_reconnect');
  return (
    <>
      <button
        type="button"
        className="vm-card vm-connector-card"
        onClick={() => setOpen(true)}
        data-testid="connector-card"
        data-state={state}
        data-own-click=""
      >
        <span className="vm-connector-card__mark">
          <Glyph name="plug" />
        </span>
        <span className="vm-connector-card__text">
          <span className="vm-connector-card__caption">{t('connectors.card_label')}</span>
          <span className="vm-connector-card__name">{payload.name}</span>
        </span>
        <span className="vm-connector-card__action">{action}</span>
      </button>
      {open && <ConnectorSheet service={payload.provider_key} onClose={() => setOpen(false)} />}
    </>
  );
}

const DIGITS = /^[0-9]+$/;

/** A call's or voice chat's record: its glyph, title and detail; pressed, its transcript or a call back. */
export function CallRecordCard({ message, payload }: { message: Message; payload: SystemEventPayload }) {
  const t = useTranslate();
  const context = useRowContext();
  const record = callRecordOf(payload, context?.me ?? 0);
  if (record === null) return null;
  const { title, detail } = callRecordTitles(t, record);
  const ran = isCompletedRecord(record);
  const glyph: GlyphName =
    record.kind === 'voice_chat' ? 'waveform' : !ran ? 'phone-missed' : record.video ? 'video' : 'person-2';
  const readOnly = context?.readOnly === true;
  const startCall = context?.startCall ?? null;
  let action: (() => void) | null = null;
  let actionTitle: string | undefined;
  if (!readOnly && transcriptSessionOf(message) !== null && DIGITS.test(message.id)) {
    action = () => openOnSurface({ kind: 'transcript', domainId: message.domainId, messageId: message.id });
    actionTitle = t('voice_chat.transcript_open');
  } else if (!readOnly && record.kind === 'call' && startCall !== null) {
    action = () => startCall(record.video ? 'video' : 'audio');
  }
  const alert = ran ? undefined : '';
  const body = (
    <>
      <span className="vm-call-record__mark" data-alert={alert}>
        <Glyph name={glyph} />
      </span>
      <span className="vm-call-record__text">
        <span className="vm-call-record__title">{title}</span>
        <span className="vm-call-record__detail" data-alert={alert}>
          {detail}
        </span>
      </span>
    </>
  );
  return action === null ? (
    <div className="vm-card vm-call-record" data-testid="call-record" data-kind={record.kind}>
      {body}
    </div>
  ) : (
    <button
      type="button"
      className="vm-card vm-call-record"
      title={actionTitle}
      onClick={action}
      data-testid="call-record"
      data-kind={record.kind}
      data-own-click=""
    >
      {body}
    </button>
  );
}
