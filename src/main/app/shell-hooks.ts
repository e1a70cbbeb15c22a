import type { AppLifecycle, ShellWindow, Unsubscribe, Windows } from '../../../platform/desktop/index.js';
import type { AppLock, LockShutReason } from '../account/types.js';
import type { Calling } from '../calls/wiring.js';
import type { Logger } from './logger.js';
import type { AppCore } from './wiring.js';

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

/** The linux screen-lock poll: the lock notice does not come on every desktop. */
export const SCREEN_LOCK_POLL_MS = 3_000;

export type AppHooksOptions = {
  /** The canvas renderer's hidden drawing windows, which never shut the lock. */
  readonly drawing: (window: ShellWindow) => boolean;
  readonly appLock: Pick<AppLock, 'shut' | 'isOpen'>;
  readonly calling: Pick<Calling, 'calls' | 'voice' | 'voiceLive'>;
  /** A window asked that no restart take it away; a closed window asks no more. */
  readonly windowHolds: { holds: boolean };
};

/** The window, lock and power listeners, in this order, and the quit that waits for what is ongoing. */
export function installAppHooks(core: AppCore, o: AppHooksOptions): void {
  const { shell, keep } = core;
  const { appLock } = o;
  const { calls, voice } = o.calling;
  const runtime = core.account.runtime;
  keep(
    installWindowHooks({
      windows: shell.windows,
      skip: o.drawing,
      shutLock: (reason) => appLock?.shut(reason),
      closed: () => {
        runtime()?.presence.unwatchAll();
        o.windowHolds.holds = false;
      },
    }),
  );
  keep(shell.power.on('lock-screen', () => appLock?.shut('screen-locked')));
  if (core.environment.platform === 'linux' && appLock !== null) {
    const poll = setInterval(() => {
      if (appLock.isOpen && shell.power.idleState(1) === 'locked') appLock.shut('screen-locked');
    }, SCREEN_LOCK_POLL_MS);
    poll.unref();
    core.onDispose(() => clearInterval(poll));
  }
  keep(shell.power.on('suspend', () => appLock?.shut('suspended')));
  keep(
    shell.windows.on('focus', () => {
      const held = runtime();
      held?.presenceReports.focusChanged();
      held?.presence.focusGained();
      core.account.codeProjects()?.refreshAll();
    }),
  );
  keep(shell.windows.on('blur', () => runtime()?.presenceReports.focusChanged()));
  keep(shell.power.on('lock-screen', () => runtime()?.presenceReports.setLocked(true)));
  keep(shell.power.on('unlock-screen', () => runtime()?.presenceReports.setLocked(false)));
  keep(shell.power.on('suspend', () => runtime()?.presenceReports.setAsleep(true)));
  keep(shell.power.on('resume', () => runtime()?.presenceReports.setAsleep(false)));
  keep(
    shell.power.on('suspend', () => {
      void Promise.resolve(calls?.hangUpNow()).catch(() => undefined);
      void Promise.resolve(voice?.endNow()).catch(() => undefined);
    }),
  );
  keep(
    installQuitHook({
      app: shell.app,
      ongoing: () =>
        (calls?.busy ?? false) || o.calling.voiceLive() || (runtime()?.presenceReports.online ?? false),
      endAll: () => [calls?.hangUpNow(), voice?.endNow(), runtime()?.presenceReports.offlineNow()],
      log: core.appLog,
    }),
  );
}
