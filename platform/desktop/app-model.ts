import type { AppEvents, AppLifecycle, PathName, PrivilegedScheme } from './app.js';
import { Emitter, cancellable } from './events.js';
import type { Unsubscribe } from './events.js';

/** The private schemes as the shell keeps them: each name checked, all lower case; one bad name, none kept. */
export function checkedSchemes(schemes: readonly PrivilegedScheme[]): PrivilegedScheme[] {
  for (const scheme of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme.scheme))
      throw new Error(`"${scheme.scheme}" is not a scheme name`);
  }
  return schemes.map((scheme) => ({ ...scheme, scheme: scheme.scheme.toLowerCase() }));
}

export interface AppModelOptions {
  name: string;
  listenerError(error: unknown): void;
  /** The folders the app reports; "data" moves with `setPath`. */
  paths: Record<PathName, string>;
  /** The switches the app appended. */
  switches: Map<string, string>;
  /** Asks every window to close; false when one stayed open. */
  closeWindows(): boolean;
}

/** The app's lifecycle as every backend keeps it: name, folders, switches, the quit sequence, the badge. */
export abstract class AppModel implements Pick<
  AppLifecycle,
  | 'on'
  | 'setName'
  | 'appendSwitch'
  | 'hasSwitch'
  | 'switchValue'
  | 'quit'
  | 'getPath'
  | 'setPath'
  | 'setLoginItem'
  | 'setBadgeCount'
> {
  protected readonly emitter: Emitter<AppEvents>;
  protected name: string;
  protected readonly switches: Map<string, string>;
  /** The single-instance lock is held: the name and the data folder are settled. */
  protected locked = false;
  private quitting = false;
  protected login = { openAtLogin: false, args: [] as readonly string[] };
  protected badge = 0;

  constructor(private readonly model: AppModelOptions) {
    this.emitter = new Emitter(model.listenerError);
    this.name = model.name;
    this.switches = model.switches;
  }

  protected abstract requireBeforeReady(what: string): void;
  /** The app exited, or a quit went through. */
  protected abstract hasEnded(): boolean;
  /** Every window closed and 'will-quit' heard: the app ends. */
  protected abstract endQuit(): void;
  /** Whether the system shows a badge count. */
  protected abstract showsBadge(): boolean;

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  setName(name: string): void {
    if (this.locked) throw new Error('the app name is set before the single-instance lock');
    this.name = name;
  }

  appendSwitch(name: string, value?: string): void {
    this.requireBeforeReady('appending a switch');
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  switchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  quit(): void {
    if (this.hasEnded() || this.quitting) return;
    const notice = cancellable();
    this.emitter.emit('before-quit', notice);
    if (notice.cancelled) return;
    this.quitting = true;
    try {
      if (!this.model.closeWindows()) return;
      this.emitter.emit('will-quit', {});
      this.endQuit();
    } finally {
      this.quitting = false;
    }
  }

  getPath(name: PathName): string {
    return this.model.paths[name];
  }

  setPath(name: 'data', path: string): void {
    if (this.locked) throw new Error('the data folder is set before the single-instance lock');
    this.model.paths[name] = path;
  }

  setLoginItem(settings: { openAtLogin: boolean; args?: readonly string[] }): void {
    this.login = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
  }

  setBadgeCount(count: number): boolean {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError('a badge count is a whole number, 0 or more');
    this.badge = count;
    return this.showsBadge();
  }

  /** @internal */
  allWindowsClosed(): void {
    this.emitter.emit('all-windows-closed', {});
  }
}
