// The calendar's wiring: the window's channels of events, and the event files handed to the system,
// removed at quit.
import type { AppCore } from '../app/wiring.js';
import { registerCalendarHandlers } from './handlers.js';

export function wireCalendar(core: AppCore): void {
  const { shell } = core;
  const calendarFiles = registerCalendarHandlers({
    registry: core.registry,
    guards: core.guards,
    enabled: () => core.settings.current.calendarEnabled,
    openExternal: core.openExternal,
    desktop: shell.desktop,
    tempDir: () => shell.app.getPath('temp'),
  });
  core.keep(shell.app.on('will-quit', () => calendarFiles.dispose()));
  core.onDispose(() => calendarFiles.dispose());
}
