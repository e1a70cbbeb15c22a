// A test entry: the calendar agenda in a column with a head for its tool key, and the event page of the
// address's event ("event"), opened as an event card opens it, by a key beside the column.
import '../src/styles/index.css';
import './calendar.css';
import { StrictMode, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { frameVariables } from '../src/frame/frame-variables.js';
import { CalendarTab } from '../src/panes/calendar/CalendarTab.js';
import { EventPage } from '../src/panes/calendar/EventPage.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);

function CalendarEntry() {
  useDocumentLanguage();
  const platform = useAppStore((state) => state.app.platform);
  const style = useMemo(() => frameVariables(titleBarOf(platform)) as CSSProperties, [platform]);
  const [tools, setTools] = useState<HTMLElement | null>(null);
  const [card, setCard] = useState(false);
  const eventId = query.get('event');
  return (
    <div className="calendar-entry" style={style} data-testid="entry">
      <div className="calendar-entry__pane">
        <div className="vm-task-column__head">
          <div className="vm-task-column__tools" ref={setTools} />
        </div>
        <CalendarTab tools={tools} />
      </div>
      {eventId !== null && (
        <button type="button" className="vm-button" onClick={() => setCard(true)} data-testid="open-card">
          Event card
        </button>
      )}
      {eventId !== null && card && (
        <EventPage
          eventId={eventId}
          occurrence={null}
          timeZone={Intl.DateTimeFormat().resolvedOptions().timeZone}
          onClose={() => setCard(false)}
        />
      )}
    </div>
  );
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CalendarEntry />
    </StrictMode>,
  );
});
