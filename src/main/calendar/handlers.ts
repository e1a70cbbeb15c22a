import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Desktop } from '../../../platform/desktop/index.js';
import { googleTemplateUrl, icsFile } from './calendar-export.js';
import { cardEventOf } from './calendar-service.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { HandlerGuards } from '../ipc/guards.js';

export const EVENT_FOLDER_PREFIX = 'velmor-event-';
export const EVENT_FILE = 'event.ics';
/** How long the exported file waits for its program before it goes. */
export const EVENT_FILE_LIFETIME_MS = 120_000;

export type CalendarHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'chat' | 'calendarApi' | 'calendarRead'>;
  /** The client configuration's calendar switch as last read while signed in. */
  enabled(): boolean;
  /** The guarded opener of web addresses. */
  openExternal(url: string): void;
  desktop: Pick<Desktop, 'openPath'>;
  /** The system's temporary folder. */
  tempDir(): string;
  now?: () => Date;
};

export type CalendarHandlers = {
  /** Removes the exported files still waiting for their timer: at quit nothing is left behind. */
  dispose(): void;
};

/** The window's calendar channels; each passes its guard first. */
export function registerCalendarHandlers(deps: CalendarHandlerDeps): CalendarHandlers {
  const { registry, guards } = deps;
  const now = deps.now ?? (() => new Date());
  const pending = new Map<string, ReturnType<typeof setTimeout>>();

  const removeLater = (folder: string): void => {
    const timer = setTimeout(() => {
      pending.delete(folder);
      void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }, EVENT_FILE_LIFETIME_MS);
    timer.unref?.();
    pending.set(folder, timer);
  };

  registry.handle('calendar:enabled', () => deps.enabled());
  registry.handle('calendar:window', (_contents, { from, to }) =>
    guards.calendarRead(() => guards.calendarApi().window(from, to)),
  );
  registry.handle('calendar:change', (_contents, change) => guards.calendarApi().change(change));
  registry.handle('calendar:holds', (_contents, eventIds) =>
    guards.calendarRead(() => guards.calendarApi().holds(eventIds)),
  );
  registry.handle('calendar:event', (_contents, id) =>
    guards.calendarRead(() => guards.calendarApi().event(id)),
  );
  registry.handle('calendar:goals', (_contents, id) =>
    guards.calendarRead(() => guards.calendarApi().goals(id)),
  );
  registry.handle('calendar:timelineEvent', (_contents, id) =>
    guards.calendarRead(() => guards.calendarApi().timelineEvent(id)),
  );
  registry.handle('calendar:addCard', async (_contents, { domainId, messageId }) => {
    const card = cardEventOf(guards.chat().message(domainId, messageId));
    if (card === null) return 'failed';
    return guards.calendarApi().addFromCard(card);
  });
  registry.handle('calendar:export', async (_contents, { eventId, occurrence, target }) => {
    const calendar = guards.calendarApi();
    const exported = await calendar.exported(eventId).catch(() => null);
    if (exported === null) return 'failed';
    const { event, removedDays } = exported;
    if (target === 'google') {
      deps.openExternal(googleTemplateUrl(event, occurrence));
      return 'opened';
    }
    // A fresh folder of the owner's alone (mkdtemp makes it 0700), gone two minutes later whatever
    // happens next.
    const folder = await mkdtemp(join(deps.tempDir(), EVENT_FOLDER_PREFIX));
    removeLater(folder);
    const file = join(folder, EVENT_FILE);
    await writeFile(file, icsFile(event, occurrence, now(), removedDays), { mode: 0o600, flag: 'wx' });
    const refusal = await deps.desktop.openPath(file).catch((error: unknown) => String(error));
    return refusal === '' ? 'opened' : 'failed';
  });

  return {
    dispose() {
      for (const [folder, timer] of pending) {
        clearTimeout(timer);
        try {
          rmSync(folder, { recursive: true, force: true });
        } catch {
          // Nothing more can be done at quit.
        }
      }
      pending.clear();
    },
  };
}
