import type { AppLifecycle, ShellWindow, Unsubscribe, Windows } from '../../../platform/desktop/index.js';
import type { LockShutReason } from '../account/types.js';
import type { Logger } from './logger.js';

/** The longest a quit waits for a call, a voice chat and the presence report to end. */
export const QUIT_WAIT_MS = 2_000;

export type QuitHookOptions = {
  app: Pick<AppLifecycle, 'on' | 'quit'>;
  /** A call that is busy, a voice chat that is live, or a presence report still online. */
  ongoing(): boolean;
  /** Starts ending all three together. */
  endAll(): readonly (Promise<void> | void)[];
  waitMs?: number;
  log: Logger;
};

/**
 * Holds a quit back while something must still tell the service it ended, for at most two seconds; a
 * second quit during the wait, and the quit asked again after it, go straight through.
 */
export function installQuitHook(options: QuitHookOptions): Unsubscribe {
  let quitting = false;
  return options.app.on('before-quit', (notice) => {
    if (quitting) return;
    let busy: boolean;
    try {
      busy = options.ongoing();
    } catch (error) {
      options.log.warn('what is ongoing could not be read at quit', error);
      busy = false;
    }
    if (!busy) return;
    notice.cancel();
    quitting = true;
    let ends: readonly (Promise<void> | void)[];
    try {
      ends = options.endAll();
    } catch (error) {
      options.log.warn('what is ongoing could not be ended at quit', error);
      ends = [];
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.waitMs ?? QUIT_WAIT_MS);
    });
    void Promise.race([Promise.allSettled(ends), bound]).then(() => {
      clearTimeout(timer);
      options.app.quit();
    });
  });
}

export type WindowHooksOptions = {
  windows: Pick<Windows, 'on'>;
  /** The canvas renderer's hidden drawing windows are not the person's and never shut the lock. */
  skip(window: ShellWindow): boolean;
  shutLock(reason: LockShutReason): void;
  /** A window of the app closed. */
  closed(): void;
};

/** Watches every window of the app for the moments the wallet's lock must shut. */
export function installWindowHooks(options: WindowHooksOptions): Unsubscribe {
  const stops: Unsubscribe[] = [];
  stops.push(
    options.windows.on('created', ({ window }) => {
      // Asked when the window acts: the renderer learns its own window only after the shell made it.
      const watched = (): boolean => !options.skip(window);
      const own: Unsubscribe[] = [];
      own.push(
        window.on('hide', () => {
          if (watched() && !window.isVisible()) options.shutLock('window-hidden');
        }),
        window.on('minimize', () => {
          if (watched()) options.shutLock('window-minimized');
        }),
        window.on('closed', () => {
          for (const stop of own.splice(0)) stop();
          if (!watched()) return;
          options.shutLock('window-closed');
          options.closed();
        }),
      );
      stops.push(...own);
    }),
  );
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
