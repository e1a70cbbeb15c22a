// Unsent words hold off an automatic restart for an update: the main process is told when the first
// holder appears and when the last one goes, never twice the same.
import { useEffect, useRef } from 'react';
import { perPage } from '../ipc/bridge.js';
import { ipcFire } from '../ipc/client.js';

class UpdateHold {
  readonly holders = new Set<object>();
  #told = false;

  set(holder: object, holds: boolean): void {
    if (holds) this.holders.add(holder);
    else this.holders.delete(holder);
    const hold = this.holders.size > 0;
    if (hold === this.#told) return;
    this.#told = hold;
    ipcFire('update:hold', hold);
  }
}

const pageHold = perPage(() => new UpdateHold());

/** Records whether a holder has unsent words. */
export function holdUpdate(holder: object, unsent: boolean): void {
  pageHold().set(holder, unsent);
}

/** A composer's report, after every render, of whether it holds unsent words; unmounting lets go. */
export function useUnsentHold(unsent: boolean): void {
  const holder = useRef<object>({});
  useEffect(() => {
    holdUpdate(holder.current, unsent);
  });
  useEffect(() => {
    const own = holder.current;
    return () => holdUpdate(own, false);
  }, []);
}

/** Whether the page holds an automatic restart now. */
export function holdsUpdate(): boolean {
  return pageHold().holders.size > 0;
}
