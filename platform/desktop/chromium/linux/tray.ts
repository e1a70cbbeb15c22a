import { basename, dirname, extname } from 'node:path';
import type { Images, MenuItem, ShellImage, Tray, TrayEvents, TrayFactory } from '../../index.js';
import { Emitter } from '../../events.js';
import { DBusError, type SessionBus, Variant } from './bus.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

type V = InstanceType<typeof Variant>;

export interface LinuxTraysOptions {
  bus: SessionBus;
  appName: string;
  images: Pick<Images, 'fromPath'>;
  /** Said once: the desktop shows no tray. */
  missing(what: string): void;
  listenerError(error: unknown): void;
}

/**
 * Tray icons as StatusNotifierItems, each with its menu over com.canonical.dbusmenu, registered with the
 * desktop's StatusNotifierWatcher (and again whenever a watcher comes). Without a watcher `hosted` is false.
 */
export class LinuxTrays implements TrayFactory {
  #hosted = false;
  #watching: Promise<void> | null = null;
  readonly #trays = new Set<LinuxTray>();
  #next = 0;

  constructor(private readonly options: LinuxTraysOptions) {}

  hosted(): boolean {
    return this.#hosted;
  }

  /** Learns whether a tray host runs, and follows it coming and going. */
  watch(): Promise<void> {
    this.#watching ??= (async () => {
      const bus = this.options.bus;
      if (!(await bus.connect())) {
        this.options.missing('no tray can be shown (no session bus): closing the window quits');
        return;
      }
      bus.onSignal((signal) => {
        if (signal.member !== 'NameOwnerChanged' || signal.body[0] !== WATCHER) return;
        this.#hosted = signal.body[2] !== '';
        if (this.#hosted) for (const tray of this.#trays) void tray.register();
      });
      await bus
        .addMatch(
          `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
        )
        .catch(() => undefined);
      this.#hosted = await bus.hasOwner(WATCHER);
      if (!this.#hosted)
        this.options.missing(
          'no tray host (no StatusNotifierWatcher on the session bus): closing the window quits',
        );
    })();
    return this.#watching;
  }

  create(image: ShellImage | string): LinuxTray {
    const tray = new LinuxTray(this.options, ++this.#next, image, () => this.#trays.delete(tray));
    this.#trays.add(tray);
    void this.watch().then(() => tray.start());
    return tray;
  }
}

export class LinuxTray implements Tray {
  readonly #emitter: Emitter<TrayEvents>;
  readonly #path: string;
  readonly #menuPath: string;
  readonly #name: string;
  #image: ShellImage | string;
  #toolTip = '';
  #menu: readonly MenuItem[] = [];
  /** Menu entries by the ids given out for the last layout. */
  #entries = new Map<number, MenuItem>();
  #revision = 1;
  #destroyed = false;
  #unexport: (() => void)[] = [];
  #started = false;

  constructor(
    private readonly options: LinuxTraysOptions,
    index: number,
    image: ShellImage | string,
    private readonly gone: () => void,
  ) {
    this.#emitter = new Emitter(options.listenerError);
    this.#image = image;
    this.#path = index === 1 ? '/StatusNotifierItem' : `/StatusNotifierItem${index}`;
    this.#menuPath = `${this.#path}/Menu`;
    this.#name = `org.kde.StatusNotifierItem-${process.pid}-${index}`;
  }

  on<K extends keyof TrayEvents>(event: K, listener: (payload: TrayEvents[K]) => void) {
    return this.#emitter.on(event, listener);
  }

  /** @internal Puts the item on the bus. */
  async start(): Promise<void> {
    const bus = this.options.bus;
    if (this.#destroyed || this.#started || !(await bus.connect())) return;
    this.#started = true;
    this.#unexport.push(
      bus.exportObject(this.#path, ITEM, (message) => {
        const [x, y] = message.body as [number, number];
        if (message.member === 'Activate' || message.member === 'SecondaryActivate') {
          void x;
          void y;
          this.#emitter.emit('click', {});
          return;
        }
        if (message.member === 'ContextMenu' || message.member === 'Scroll') return;
        throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${message.member}`);
      }),
      bus.exportObject(this.#path, PROPERTIES, (message) =>
        this.#properties(message.member, message.body, this.#itemProperties()),
      ),
      bus.exportObject(this.#menuPath, MENU, (message) => this.#menuCall(message.member, message.body)),
      bus.exportObject(this.#menuPath, PROPERTIES, (message) =>
        this.#properties(message.member, message.body, {
          Version: new Variant('u', 3),
          TextDirection: new Variant('s', 'ltr'),
          Status: new Variant('s', 'normal'),
          IconThemePath: new Variant('as', []),
        }),
      ),
    );
    await bus.requestName(this.#name).catch(() => false);
    await this.register();
  }

  /** @internal Tells the watcher of the item. */
  async register(): Promise<void> {
    if (this.#destroyed || !this.#started) return;
    await this.options.bus
      .call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [
        this.#path === '/StatusNotifierItem' ? this.#name : this.#path,
      ])
      .catch(() => undefined);
  }

  #itemProperties(): Record<string, V> {
    const icon = iconOf(this.#image, this.options.images);
    return {
      Category: new Variant('s', 'Communications'),
      Id: new Variant('s', this.options.appName.toLowerCase()),
      Title: new Variant('s', this.options.appName),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      IconName: new Variant('s', icon.name),
      IconThemePath: new Variant('s', icon.themePath),
      IconPixmap: new Variant('a(iiay)', icon.pixmaps),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], this.#toolTip || this.options.appName, '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', this.#menuPath),
    };
  }

  #properties(member: string, body: unknown[], all: Record<string, V>) {
    if (member === 'GetAll') return { signature: 'a{sv}', body: [all] };
    if (member === 'Get') {
      const value = all[String(body[1])];
      if (!value) throw new DBusError('org.freedesktop.DBus.Error.UnknownProperty', String(body[1]));
      return { signature: 'v', body: [value] };
    }
    throw new DBusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'read only');
  }

  #menuCall(member: string, body: unknown[]) {
    switch (member) {
      case 'GetLayout':
        return { signature: 'u(ia{sv}av)', body: [this.#revision, this.#layout()] };
      case 'GetGroupProperties': {
        const ids = body[0] as number[];
        const rows = ids
          .map((id) => [id, this.#entries.get(id)] as const)
          .filter(([, item]) => item !== undefined)
          .map(([id, item]) => [id, itemProperties(item!)]);
        return { signature: 'a(ia{sv})', body: [rows] };
      }
      case 'GetProperty': {
        const item = this.#entries.get(Number(body[0]));
        const value = item ? itemProperties(item)[String(body[1])] : undefined;
        if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
        return { signature: 'v', body: [value] };
      }
      case 'Event':
        this.#event(Number(body[0]), String(body[1]));
        return;
      case 'EventGroup':
        for (const [id, event] of body[0] as [number, string][]) this.#event(id, event);
        return { signature: 'ai', body: [[]] };
      case 'AboutToShow':
        return { signature: 'b', body: [false] };
      case 'AboutToShowGroup':
        return { signature: 'aiai', body: [[], []] };
      default:
        throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${member}`);
    }
  }

  #event(id: number, event: string): void {
    if (event !== 'clicked' || this.#destroyed) return;
    const item = this.#entries.get(id);
    if (!item || item.enabled === false || !item.click) return;
    try {
      item.click();
    } catch (error) {
      this.options.listenerError(error);
    }
  }

  #layout(): unknown {
    const entries = new Map<number, MenuItem>();
    let next = 0;
    const node = (item: MenuItem): unknown => {
      const id = ++next;
      entries.set(id, item);
      const children = (item.submenu ?? []).filter((each) => each.visible !== false).map(node);
      return [id, itemProperties(item), children.map((child) => new Variant('(ia{sv}av)', child))];
    };
    const root: MenuItem = { type: 'submenu', submenu: this.#menu };
    const layout = [
      0,
      { 'children-display': new Variant('s', 'submenu') },
      this.#menu
        .filter((each) => each.visible !== false)
        .map((item) => new Variant('(ia{sv}av)', node(item))),
    ];
    void root;
    this.#entries = entries;
    return layout;
  }

  setImage(image: ShellImage | string): void {
    this.#image = image;
    this.options.bus.emitSignal(this.#path, ITEM, 'NewIcon');
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
    this.options.bus.emitSignal(this.#path, ITEM, 'NewToolTip');
  }

  setMenu(items: readonly MenuItem[]): void {
    this.#menu = items;
    this.#revision += 1;
    this.#layout();
    this.options.bus.emitSignal(this.#menuPath, MENU, 'LayoutUpdated', 'ui', [this.#revision, 0]);
  }

  /** What the menu shows now, for a test to read. */
  get menu(): readonly MenuItem[] {
    return this.#menu;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const stop of this.#unexport) stop();
    this.#unexport = [];
    if (this.#started)
      void this.options.bus
        .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [
          this.#name,
        ])
        .catch(() => undefined);
    this.gone();
  }
}

function itemProperties(item: MenuItem): Record<string, V> {
  const out: Record<string, V> = {};
  if (item.type === 'separator') {
    out['type'] = new Variant('s', 'separator');
    return out;
  }
  out['label'] = new Variant('s', (item.label ?? '').replace(/_/g, '__'));
  out['enabled'] = new Variant('b', item.enabled !== false);
  if (item.submenu) out['children-display'] = new Variant('s', 'submenu');
  return out;
}

/** The icon as named file (the host reads it) and as pixels (for hosts that read no files). */
function iconOf(image: ShellImage | string, images: Pick<Images, 'fromPath'>) {
  const picture = typeof image === 'string' ? images.fromPath(image) : image;
  const pixmaps: [number, number, Buffer][] = [];
  if (!picture.isEmpty()) {
    const { width, height } = picture.size();
    const bgra = picture.toBgra();
    const argb = Buffer.alloc(width * height * 4);
    for (let at = 0; at < width * height * 4; at += 4) {
      const alpha = bgra[at + 3]!;
      // Premultiplied in, straight out: the item's pixels are plain ARGB in network order.
      const plain = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
      argb[at] = alpha;
      argb[at + 1] = plain(bgra[at + 2]!);
      argb[at + 2] = plain(bgra[at + 1]!);
      argb[at + 3] = plain(bgra[at]!);
    }
    pixmaps.push([width, height, argb]);
  }
  return typeof image === 'string'
    ? { name: basename(image, extname(image)), themePath: dirname(image), pixmaps }
    : { name: '', themePath: '', pixmaps };
}
