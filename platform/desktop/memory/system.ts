import { mkdirSync, rename, stat } from 'node:fs';
import { promisify } from 'node:util';
import { basename, join } from 'node:path';
import type {
  Clipboard,
  Desktop,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../dialogs.js';
import type { Display, Displays, DisplaysEvents } from '../displays.js';
import { Emitter } from '../events.js';
import type { Rect } from '../geometry.js';
import { overlapArea } from '../geometry.js';
import type { ShellImage } from '../image.js';
import type {
  IdleState,
  MediaAccessStatus,
  Power,
  PowerEvents,
  SystemEvents,
  SystemState,
} from '../system.js';
import type {
  AppMenu,
  MenuItem,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShellNotification,
  Tray,
  TrayEvents,
  TrayFactory,
} from '../tray.js';
import type { Updater, UpdaterEvents } from '../updater.js';
import type { NativeHelpers } from '../utility.js';
import type { ShellWindow } from '../windows.js';
import type { MemoryContext } from './context.js';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

export class MemoryDisplays implements Displays {
  private readonly emitter: Emitter<DisplaysEvents>;
  private list: Display[];

  constructor(context: MemoryContext, displays: readonly Display[] | undefined) {
    this.emitter = new Emitter(context.listenerError);
    this.list = displays && displays.length > 0 ? displays.map(copyDisplay) : [copyDisplay(DEFAULT_DISPLAY)];
  }

  on<K extends keyof DisplaysEvents>(event: K, listener: (payload: DisplaysEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  all(): Display[] {
    return this.list.map(copyDisplay);
  }

  primary(): Display {
    return copyDisplay(this.list[0]!);
  }

  matching(rect: Rect): Display {
    let best = this.list[0]!;
    let bestArea = -1;
    for (const display of this.list) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return copyDisplay(best);
    // Overlapping none: the display whose centre is nearest the rectangle's.
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    let nearest = this.list[0]!;
    let distance = Infinity;
    for (const display of this.list) {
      const b = display.bounds;
      const d = Math.hypot(b.x + b.width / 2 - cx, b.y + b.height / 2 - cy);
      if (d < distance) {
        nearest = display;
        distance = d;
      }
    }
    return copyDisplay(nearest);
  }

  set(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error('a computer shows at least one display');
    this.list = displays.map(copyDisplay);
    this.emitter.emit('changed', {});
  }
}

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export type DialogRecord =
  | { kind: 'open'; parent: ShellWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'message'; parent: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; title: string; text: string };

/** Answers the test queued, in order; a dialog with no answer queued is cancelled. */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  private readonly answers: (string[] | string | number | null)[] = [];

  answer(answer: string[] | string | number | null): void {
    this.answers.push(answer);
  }

  async open(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string[]> {
    this.shown.push({ kind: 'open', parent, options });
    const answer = this.answers.shift();
    if (Array.isArray(answer)) return options.multiple ? [...answer] : answer.slice(0, 1);
    if (typeof answer === 'string') return [answer];
    return [];
  }

  async save(parent: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.shown.push({ kind: 'save', parent, options });
    const answer = this.answers.shift();
    return typeof answer === 'string' ? answer : null;
  }

  async message(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: 'message', parent, options });
    const answer = this.answers.shift();
    if (
      typeof answer === 'number' &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < options.buttons.length
    ) {
      return answer;
    }
    return options.cancelId ?? options.buttons.length - 1;
  }

  error(title: string, text: string): void {
    this.shown.push({ kind: 'error', title, text });
  }
}

export class MemoryClipboard implements Clipboard {
  private readonly data = new Map<string, string>();
  readText(): string {
    return this.data.get('text/plain') ?? '';
  }

  writeText(text: string): void {
    this.data.clear();
    this.data.set('text/plain', text);
  }

  has(format: string): boolean {
    return this.data.has(format);
  }

  formats(): string[] {
    return [...this.data.keys()];
  }

  /** The test puts data of any type on the clipboard. */
  put(format: string, value: string): void {
    this.data.set(format, value);
  }
}

export class MemoryDesktop implements Desktop {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: { path: string; now: string }[] = [];
  readonly pathErrors = new Map<string, string>();
  private trashCount = 0;

  constructor(private readonly trashFolder: string) {}

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    const error = this.pathErrors.get(path);
    if (error !== undefined) return error;
    try {
      await promisify(stat)(path);
      return '';
    } catch {
      return `Failed to open path: ${path}`;
    }
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  async trashItem(path: string): Promise<void> {
    await promisify(stat)(path);
    mkdirSync(this.trashFolder, { recursive: true, mode: 0o700 });
    this.trashCount += 1;
    const now = join(this.trashFolder, `${this.trashCount}-${basename(path)}`);
    await promisify(rename)(path, now);
    this.trashed.push({ path, now });
  }
}

export class MemoryTray implements Tray {
  private readonly emitter: Emitter<TrayEvents>;
  image: ShellImage | string;
  toolTip = '';
  menu: readonly MenuItem[] = [];
  destroyed = false;

  constructor(context: MemoryContext, image: ShellImage | string) {
    this.emitter = new Emitter(context.listenerError);
    this.image = image;
  }

  on<K extends keyof TrayEvents>(event: K, listener: (payload: TrayEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  click(): void {
    if (!this.destroyed) this.emitter.emit('click', {});
  }

  setImage(image: ShellImage | string): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(items: readonly MenuItem[]): void {
    this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class MemoryTrays implements TrayFactory {
  readonly made: MemoryTray[] = [];

  constructor(private readonly context: MemoryContext) {}

  /** Whether the recorded desktop shows tray icons; a test may take its host away. */
  host = true;

  hosted(): boolean {
    return this.host;
  }

  create(image: ShellImage | string): MemoryTray {
    const tray = new MemoryTray(this.context, image);
    this.made.push(tray);
    return tray;
  }
}

export class MemoryMenu implements AppMenu {
  private template: readonly MenuItem[] | null = null;
  installs = 0;

  set(template: readonly MenuItem[] | null): void {
    this.template = template;
    this.installs += 1;
  }

  current(): readonly MenuItem[] | null {
    return this.template;
  }
}

/** The item of a menu with this id, searched depth first. */
export function findMenuItem(items: readonly MenuItem[] | null, id: string): MenuItem | null {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findMenuItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return null;
}

export class MemoryNotification implements ShellNotification {
  readonly id: number;
  private readonly emitter: Emitter<NotificationEvents>;
  shown = false;
  closed = false;

  constructor(
    context: MemoryContext,
    readonly options: NotificationOptions,
  ) {
    this.id = context.nextId();
    this.emitter = new Emitter(context.listenerError);
  }

  on<K extends keyof NotificationEvents>(event: K, listener: (payload: NotificationEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  show(): void {
    if (!this.closed) this.shown = true;
  }

  close(): void {
    this.closed = true;
  }

  /** The person clicks it. */
  click(): void {
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emitter.emit('click', {});
  }

  /** The person or the system closes it. */
  dismiss(): void {
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emitter.emit('closed', {});
  }
}

export class MemoryNotifications implements Notifications {
  readonly made: MemoryNotification[] = [];

  constructor(
    private readonly context: MemoryContext,
    public supportedNow: boolean,
  ) {}

  supported(): boolean {
    return this.supportedNow;
  }

  create(options: NotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(this.context, { ...options });
    this.made.push(notification);
    return notification;
  }

  /** Shown and not closed yet. */
  showing(): MemoryNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }
}

export class MemoryPower implements Power {
  private readonly emitter: Emitter<PowerEvents>;
  idle = 0;
  locked = false;
  battery = false;

  constructor(context: MemoryContext) {
    this.emitter = new Emitter(context.listenerError);
  }

  on<K extends keyof PowerEvents>(event: K, listener: (payload: PowerEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  fire(event: keyof PowerEvents): void {
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    if (event === 'on-battery') this.battery = true;
    if (event === 'on-ac') this.battery = false;
    this.emitter.emit(event, {});
  }

  idleSeconds(): number {
    return this.idle;
  }

  idleState(thresholdSeconds: number): IdleState {
    if (this.locked) return 'locked';
    return this.idle >= thresholdSeconds ? 'idle' : 'active';
  }

  onBattery(): boolean {
    return this.battery;
  }
}

export interface MemorySystemOptions {
  online?: boolean;
  dark?: boolean;
  version?: string;
  microphone?: MediaAccessStatus;
  camera?: MediaAccessStatus;
  biometrics?: boolean;
}

export class MemorySystem implements SystemState {
  private readonly emitter: Emitter<SystemEvents>;
  private onlineNow: boolean;
  private dark: boolean;
  readonly access: Record<'microphone' | 'camera', MediaAccessStatus>;
  /** What the person answers when asked for media access (macOS). */
  readonly answers: Record<'microphone' | 'camera', boolean> = { microphone: true, camera: true };
  readonly asked: ('microphone' | 'camera')[] = [];
  biometricsAvailable: boolean;
  biometricsAnswer = true;
  readonly biometricReasons: string[] = [];

  constructor(
    context: MemoryContext,
    private readonly options: MemorySystemOptions,
  ) {
    this.emitter = new Emitter(context.listenerError);
    this.onlineNow = options.online ?? true;
    this.dark = options.dark ?? false;
    const defaultAccess: MediaAccessStatus = context.platform === 'darwin' ? 'not-determined' : 'granted';
    this.access = {
      microphone: options.microphone ?? defaultAccess,
      camera: options.camera ?? defaultAccess,
    };
    this.biometricsAvailable = options.biometrics ?? context.platform === 'darwin';
    this.platform = context.platform;
  }

  private readonly platform: string;

  on<K extends keyof SystemEvents>(event: K, listener: (payload: SystemEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  setOnline(online: boolean): void {
    if (online === this.onlineNow) return;
    this.onlineNow = online;
    this.emitter.emit('online', { online });
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emitter.emit('appearance', { dark });
  }

  online(): boolean {
    return this.onlineNow;
  }

  darkColors(): boolean {
    return this.dark;
  }

  version(): string {
    return this.options.version ?? '6.12.0';
  }

  mediaAccess(device: 'microphone' | 'camera'): MediaAccessStatus {
    return this.access[device];
  }

  async askForMediaAccess(device: 'microphone' | 'camera'): Promise<boolean> {
    if (this.platform !== 'darwin')
      return this.access[device] !== 'denied' && this.access[device] !== 'restricted';
    if (this.access[device] !== 'not-determined') return this.access[device] === 'granted';
    this.asked.push(device);
    this.access[device] = this.answers[device] ? 'granted' : 'denied';
    return this.answers[device];
  }

  canPromptBiometrics(): boolean {
    return this.biometricsAvailable;
  }

  async promptBiometrics(reason: string): Promise<void> {
    if (!this.biometricsAvailable) throw new Error('Touch ID is not available');
    this.biometricReasons.push(reason);
    if (!this.biometricsAnswer) throw new Error('the person refused Touch ID');
  }
}

export class MemoryUpdater implements Updater {
  private readonly emitter: Emitter<UpdaterEvents>;
  feed: string | null = null;
  checks = 0;
  downloaded: string | null = null;
  installed = false;

  constructor(
    context: MemoryContext,
    private readonly supportedHere: boolean,
    private readonly quit: () => void,
  ) {
    this.emitter = new Emitter(context.listenerError);
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: (payload: UpdaterEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  supported(): boolean {
    return this.supportedHere;
  }

  setFeedUrl(url: string): void {
    this.requireSupport();
    new URL(url);
    this.feed = url;
  }

  check(): void {
    this.requireSupport();
    if (this.feed === null) throw new Error('the updater has no feed');
    this.checks += 1;
  }

  quitAndInstall(): void {
    this.requireSupport();
    if (this.downloaded === null) throw new Error('no update has been downloaded');
    this.installed = true;
    this.quit();
  }

  /** What the feed answered a check with. */
  answer(answer: 'available' | 'not-available' | { downloaded: string } | { error: string }): void {
    if (answer === 'available') this.emitter.emit('available', {});
    else if (answer === 'not-available') this.emitter.emit('not-available', {});
    else if ('downloaded' in answer) {
      this.downloaded = answer.downloaded;
      this.emitter.emit('downloaded', { releaseName: answer.downloaded });
    } else this.emitter.emit('error', { message: answer.error });
  }

  private requireSupport(): void {
    if (!this.supportedHere) throw new Error('this system has no system updater');
  }
}

export class MemoryNative implements NativeHelpers {
  constructor(private readonly addons: Readonly<Record<string, unknown>>) {}

  loadAddon(path: string): unknown {
    if (!Object.hasOwn(this.addons, path)) throw new Error(`no addon loads from ${path}`);
    return this.addons[path];
  }
}
