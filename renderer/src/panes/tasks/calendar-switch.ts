// Whether the person's calendar is on: asked while a task column is drawn, and again when the window
// gains focus or the session changes, since the client configuration that decides it is read after
// sign-in. The last answer is kept for the window's life, so a later column starts from it.
import { useEffect } from 'react';
import { perPage } from '../../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../../ipc/client.js';
import { createStore, useStore } from '../../store/store.js';

class CalendarSwitch {
  /** null until the first answer. */
  readonly store = createStore<boolean | null>(null);
  #asked = 0;

  ask(): void {
    const ask = ++this.#asked;
    ipcInvoke('calendar:enabled').then(
      (on) => {
        if (ask === this.#asked) this.store.set(on === true);
      },
      () => {
        if (ask === this.#asked) this.store.set(false);
      },
    );
  }
}

const pageSwitch = perPage(() => new CalendarSwitch());
const whole = <T>(value: T): T => value;

/** The calendar switch, kept current while the caller is drawn. */
export function useCalendarSwitch(): boolean | null {
  const calendar = pageSwitch();
  useEffect(() => {
    calendar.ask();
    const again = () => calendar.ask();
    window.addEventListener('focus', again);
    const stop = ipcListen('session:changed', again);
    return () => {
      window.removeEventListener('focus', again);
      stop();
    };
  }, [calendar]);
  return useStore(calendar.store, whole);
}
