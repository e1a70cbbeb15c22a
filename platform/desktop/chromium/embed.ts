import type { XEvent } from 'x11';
import type { Rect } from '../geometry.js';
import { XDisplay, XMask, hexId } from './x-display.js';

/** Where a view out of sight stands inside its host: clipped away by the host's own edges, still drawn. */
const PARKED = -20_000;
/** How long an engine's new window may take to be named before it is given up. */
const FIND_MS = 20_000;
/** How long a window made for a view may take to name the process that made it. */
const PID_NAMED_MS = 250;
/** How long a window manager may take to let a window go once it is unmapped (none may answer at all). */
const RELEASE_MS = 2000;
/** How often a window put inside its host is put back there when something takes it out meanwhile. */
const EMBED_TRIES = 20;
/** How long a host window is looked for by its title before its place alone is trusted, and how near. */
const HOST_TITLE_MS = 2000;
const HOST_OFF_PX = 120;
/** Without an event that could tell more, the windows are looked at again this often. */
const LOOK_AGAIN_MS = 250;

/** FocusOut details that mean the keyboard left the window and all inside it (Nonlinear, NonlinearVirtual). */
const LEFT_WINDOW = new Set([3, 4]);

/** The focus proxy of a host: out of sight, so that the pointer never rests in it. */
const PROXY_RECT: Rect = { x: -10, y: -10, width: 1, height: 1 };

const NAME_ATOMS = ['_NET_WM_NAME', 'WM_NAME'];
/** How the name a view's page is given to find its window begins. */
export const VIEW_NAME_PREFIX = 'velmor-view-';
/** How the start window of a partition's own engine is named (its first document's title). */
export const ENGINE_NAME_PREFIX = 'velmor-engine-';
/** How a window's page is named for a moment to find its X window. */
export const WINDOW_NAME_PREFIX = 'velmor-window-';

/** Whether views can be put inside their host's window here: an X display on Linux. */
export function canEmbed(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) && process.platform === 'linux';
}

/**
 * The window an engine makes for a view, caught as the server tells of its making (before its engine maps
 * it): `arm` as the engine is asked for it, `settle` once its page is attached. Null when none was made
 * meanwhile, or more than one (which was ours is then told by its name instead).
 */
export interface WindowCatch {
  arm(): void;
  /** `made`: the engine made the window asked for (else a window caught is let go). */
  settle(made: boolean): Promise<string | null>;
}

interface Catching {
  /** The engine's process. */
  pid: number;
  armed: boolean;
  /** Windows made meanwhile whose maker is being asked. */
  checks: Promise<void>[];
  caught: number | null;
  ambiguous: boolean;
}

interface Embedded {
  /** The host it is to stand in, while it is inside one. */
  host: number | null;
  rect: Rect | null;
  /** Resolves once it is inside its host. */
  ready: Promise<void>;
}

interface Host {
  /** An input-only child of the host, no ancestor of its views: it holds the keyboard while the host has it. */
  proxy: number;
  /** The view window that holds the keyboard in this host (null: the host's own page, through the proxy). */
  wanted: number | null;
  /** Whether a view of it holds the X focus now. */
  holding: boolean;
  /** Whether the window manager is kept from giving the host the keyboard itself. */
  withheld: boolean;
}

/**
 * Puts views inside their host's X window: each view's engine window (chromeless, of the view's own engine
 * or an app window of the host's) is made a child of the host's window at the slot, so the X server moves,
 * clips, hides and stacks it with its host, and it has no taskbar entry of its own. Spoken to the X server
 * over one connection of our own; windows are found by the events the server sends.
 *
 * The keyboard: the X server gives a key to the window under the pointer when that window is inside the
 * focus window. A host holding the focus itself would so lose the keys to whatever view the pointer rests
 * over; its focus is held by a proxy inside it instead (no view's ancestor), whose keys go up to the host.
 */
export class XEmbedder {
  private x$: Promise<XDisplay | null> | null = null;
  /** The connection once it is made (a view's window is taken out synchronously as its host closes). */
  private known: XDisplay | null = null;
  private readonly windows = new Map<number, Embedded>();
  private readonly hosts = new Map<number, Host>();
  /** Our own event mask on each window we watch. */
  private readonly masks = new Map<number, number>();
  private disposed = false;
  /** Start windows of engines taken by a window: the window manager's again. */
  private readonly managed = new Set<number>();
  /** View windows being taken from the window manager (parked off every screen, unmanaged). */
  private readonly parking = new Set<number>();
  /** The atoms of a window's name, once known. */
  private nameAtomIds: number[] = [];
  /** Views' windows being caught at their making. */
  private readonly catching = new Set<Catching>();
  /** The X clients each engine's process made windows over (the common part of their ids), by process. */
  private readonly clients = new Map<number, Set<number>>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly warn: (message: string, detail?: unknown) => void,
  ) {}

  /** The connection, made on first use; null where the display does not answer. */
  private connection(): Promise<XDisplay | null> {
    this.x$ ??= XDisplay.connect(this.env.DISPLAY ?? '').then((x) => {
      if (!x) {
        this.warn('the X display did not answer: views stay windows of their own');
        return null;
      }
      if (this.disposed) {
        x.close();
        return null;
      }
      this.known = x;
      x.onEvent((event) => this.event(x, event));
      // New top-level windows are told as they are made, so that their names are heard as they change.
      this.watch(x, x.root, XMask.substructure);
      void this.nameAtoms(x).then((atoms) => (this.nameAtomIds = atoms));
      return x;
    });
    return this.x$;
  }

  /** Starts the connection ahead of need (the windows made from then on are heard from their start). */
  start(): void {
    void this.connection();
  }

  dispose(): void {
    this.disposed = true;
    void this.x$?.then((x) => x?.close());
  }

  private watch(x: XDisplay, window: number, bits: number): void {
    const old = this.masks.get(window) ?? 0;
    if ((old | bits) === old) return;
    this.masks.set(window, old | bits);
    x.select(window, old | bits);
  }

  private event(x: XDisplay, event: XEvent): void {
    if (event.name === 'CreateNotify' && event.parent === x.root) {
      this.watch(x, event.wid, XMask.property | XMask.structure);
      for (const each of this.catching) this.caught(x, each, event);
    } else if (event.name === 'DestroyNotify') {
      this.masks.delete(event.wid);
      this.windows.delete(event.wid);
      this.hosts.delete(event.wid);
      this.unmark(x, event.wid);
    } else if (event.name === 'FocusIn' && XDisplay.tookFocusItself(event)) {
      // A host took the focus itself (the window manager gave it, or the engine asked for it): it goes to
      // whichever of its views holds the keyboard, else to its proxy.
      const host = this.hosts.get(event.wid);
      if (!host) return;
      const view = host.wanted !== null ? this.windows.get(host.wanted) : undefined;
      if (host.wanted !== null && view?.host !== event.wid) host.wanted = null;
      this.give(x, event.wid, host, host.wanted);
    } else if (event.name === 'FocusOut' && LEFT_WINDOW.has(event.detail ?? -1) && event.mode === 0) {
      // The keyboard went to another window altogether: the window manager may give it back to the host.
      const host = this.hosts.get(event.wid);
      if (host) {
        host.holding = false;
        this.withhold(x, event.wid, host);
      }
    } else if (event.name === 'ButtonPress') {
      // A press in a view, frozen: the view takes the keyboard before the press goes on to it. Its engine
      // holds its window as active then by the focus itself, so a list the press opens stays open (taken
      // as active only by the pointer, the engine lost that to the list's own pointer grab and closed it).
      const hostId = this.windows.get(event.wid)?.host ?? null;
      const host = hostId !== null ? this.hosts.get(hostId) : undefined;
      // Let go first: the pointer stays frozen until then, and the view that already holds the keyboard
      // needs nothing more.
      const holds = host !== undefined && host.holding && host.wanted === event.wid;
      if (host && hostId !== null && !holds) this.give(x, hostId, host, event.wid);
      x.replayPress();
    } else if (event.name === 'KeyPress' || event.name === 'KeyRelease') {
      // A key the proxy holds is the host's.
      for (const [host, entry] of this.hosts) if (entry.proxy === event.wid) x.forwardKey(event, host);
    } else if (event.name === 'PropertyNotify' && this.nameAtomIds.includes(event.atom ?? 0)) {
      if (!this.windows.has(event.wid)) void this.parkIfView(x, event.wid);
    } else if (event.name === 'ConfigureNotify' && this.hosts.has(event.wid)) {
      // The host moved or changed size: its views learn where they stand on the screen now.
      for (const [id, entry] of this.windows) if (entry.host === event.wid) void x.tellPlace(id);
    } else if (event.name === 'ReparentNotify') {
      // Taken out of its host by someone else (a window manager framing it late): put back.
      const entry = this.windows.get(event.wid);
      if (entry && entry.host !== null && event.parent !== entry.host && event.parent !== x.root)
        void this.putInside(x, event.wid, entry).catch(() => {});
    }
  }

  /**
   * A window named as a view (its page was given the view's name): taken from the window manager at once
   * and parked off every screen, unmanaged, until it goes inside its host. A window manager would
   * otherwise place it on the screen, over the app, and list it on the taskbar meanwhile.
   */
  private async parkIfView(x: XDisplay, id: number): Promise<void> {
    if (this.parking.has(id)) return;
    const name = await x.name(id);
    const parked = name?.startsWith(VIEW_NAME_PREFIX) || name?.startsWith(ENGINE_NAME_PREFIX);
    if (!parked || this.windows.has(id) || this.parking.has(id) || this.managed.has(id)) return;
    this.parking.add(id);
    try {
      x.overrideRedirect(id, true);
      const parent = await x.parentOf(id);
      if (parent !== 0 && parent !== x.root) {
        const back = x.nextEvent(
          (event) => event.name === 'ReparentNotify' && event.wid === id && event.parent === x.root,
          RELEASE_MS,
        );
        x.unmap(id);
        await back;
      }
      // Put inside a host meanwhile: that one stands.
      if (this.windows.has(id)) return;
      x.configure(id, { x: PARKED, y: PARKED });
      x.map(id);
      await x.sync();
    } finally {
      this.parking.delete(id);
    }
  }

  /**
   * Catches the next window the engine of process `pid` makes: kept from the window manager from its
   * making (marked override-redirect before its engine maps it, so no window manager ever frames, shows or
   * focuses it) and parked off every screen until it goes inside its host. A window the engine makes at
   * the same time for something else (a page's own popup) leaves the catch without an answer.
   */
  catchWindow(pid: number): WindowCatch {
    const entry: Catching = { pid, armed: false, checks: [], caught: null, ambiguous: false };
    const ready = this.connection().then(async (x) => {
      if (x) await this.clientsOf(x, pid);
      return x;
    });
    return {
      arm: () => {
        entry.armed = true;
        this.catching.add(entry);
      },
      settle: async (made) => {
        const x = await ready;
        this.catching.delete(entry);
        await Promise.all(entry.checks);
        if (!x || entry.caught === null) return null;
        const id = entry.caught;
        if (made && !entry.ambiguous) {
          // Its engine may have placed it since: off every screen until it goes inside its host.
          if (!this.windows.has(id)) x.configure(id, { x: PARKED, y: PARKED });
          return hexId(id);
        }
        // Which one is ours is told by its name; the window manager may have the first one again.
        await this.letGo(x, id);
        return null;
      },
    };
  }

  private caught(x: XDisplay, entry: Catching, event: XEvent): void {
    if (!entry.armed || event.overrideRedirect) return;
    // The engine's hidden helper windows stand wholly off the screen from their making.
    const { x: left = 0, y: top = 0, width = 0, height = 0 } = event;
    if (left + width <= 0 || top + height <= 0) return;
    const id = event.wid;
    const client = x.clientOf(id);
    const known = this.clients.get(entry.pid);
    if (client !== 0 && known?.has(client)) {
      this.take(x, entry, id);
      return;
    }
    // Made by a connection not known to be the engine's: told by the process it names, as it names it.
    entry.checks.push(
      (async () => {
        const named = x.nextEvent((next) => next.name === 'PropertyNotify' && next.wid === id, PID_NAMED_MS);
        let owner = await x.pid(id);
        if (owner === null) {
          await named;
          owner = await x.pid(id);
        }
        if (owner !== entry.pid) return;
        if (client !== 0) this.clients.get(entry.pid)?.add(client);
        this.take(x, entry, id);
      })(),
    );
  }

  private take(x: XDisplay, entry: Catching, id: number): void {
    if (entry.caught !== null) {
      if (entry.caught !== id) entry.ambiguous = true;
      return;
    }
    entry.caught = id;
    this.parking.add(id);
    x.overrideRedirect(id, true);
    x.configure(id, { x: PARKED, y: PARKED });
    void x.sync().then(() => this.parking.delete(id));
  }

  /** A window caught for a view that may be another's: the window manager's, as any new window is. */
  private async letGo(x: XDisplay, id: number): Promise<void> {
    if (this.windows.has(id)) return;
    const mapped = await x.mapped(id);
    if (mapped) x.unmap(id);
    x.overrideRedirect(id, false);
    if (mapped) x.map(id);
  }

  /** The X connections an engine's process made its windows over, told by their _NET_WM_PID. */
  private async clientsOf(x: XDisplay, pid: number): Promise<void> {
    let known = this.clients.get(pid);
    if (!known) {
      known = new Set();
      this.clients.set(pid, known);
    }
    // Views inside their hosts are no top-level windows any more.
    const windows = [...new Set([...(await this.topLevels(x)), ...this.windows.keys()])];
    const owners = await Promise.all(windows.map((window) => x.pid(window)));
    owners.forEach((owner, index) => {
      const client = x.clientOf(windows[index]!);
      if (owner === pid && client !== 0) known.add(client);
    });
  }

  /** A parked engine window that became a window of the app: given back to the window manager. */
  manageAgain(window: string): void {
    const id = Number(window);
    this.managed.add(id);
    void this.connection().then(async (x) => {
      if (!x) return;
      while (this.parking.has(id)) await x.nextEvent(() => false, 20);
      x.unmap(id);
      x.overrideRedirect(id, false);
      // Mapped again without the mark, the window manager takes it as a new window of its own.
      x.map(id);
    });
  }

  /** The top-level windows (and the windows inside a window manager's frames), bottom first. */
  private async topLevels(x: XDisplay): Promise<number[]> {
    const tree = await x.tree(x.root);
    if (!tree) return [];
    const inner = await Promise.all(tree.children.map((child) => x.tree(child)));
    const out: number[] = [];
    tree.children.forEach((child, index) => {
      out.push(child);
      for (const each of inner[index]?.children ?? []) out.push(each);
    });
    return out;
  }

  /** Waits for an event that may tell something new of the windows looked for, or a while. */
  private changed(x: XDisplay, names: readonly number[]): Promise<unknown> {
    return x.nextEvent(
      (event) =>
        event.name === 'CreateNotify' ||
        event.name === 'MapNotify' ||
        event.name === 'ReparentNotify' ||
        event.name === 'ConfigureNotify' ||
        (event.name === 'PropertyNotify' && names.includes(event.atom ?? 0)),
      LOOK_AGAIN_MS,
    );
  }

  private async nameAtoms(x: XDisplay): Promise<number[]> {
    return Promise.all(NAME_ATOMS.map((name) => x.atom(name)));
  }

  /**
   * The window named exactly so (a name we gave its page), once it bears it; null when it never does.
   * With `pid`, only a window of that process (another app's window may bear a name alike).
   */
  async findNamed(name: string, pid?: number): Promise<string | null> {
    const x = await this.connection();
    if (!x) return null;
    const atoms = await this.nameAtoms(x);
    const end = Date.now() + FIND_MS;
    while (Date.now() < end && !x.isClosed) {
      // Listened for before the look, so that nothing said between the two is missed.
      const next = this.changed(x, atoms);
      const windows = await this.topLevels(x);
      for (const window of windows) this.watch(x, window, XMask.property | XMask.structure);
      const names = await Promise.all(windows.map((window) => x.name(window)));
      for (let index = 0; index < windows.length; index++) {
        if (names[index] !== name) continue;
        if (pid === undefined || (await x.pid(windows[index]!)) === pid) return hexId(windows[index]!);
      }
      await next;
    }
    return null;
  }

  /**
   * A top-level window of an engine's process titled so that stands nearest the place given (a host
   * window, whose title is its page's); the windows in `skip` are passed over. Null when none is found.
   */
  async findHost(pid: number, title: string, place: Rect, skip: ReadonlySet<string>): Promise<string | null> {
    const x = await this.connection();
    if (!x) return null;
    const atoms = await this.nameAtoms(x);
    const start = Date.now();
    while (Date.now() < start + FIND_MS && !x.isClosed) {
      const next = this.changed(x, atoms);
      // By its title first; a title the window does not show yet, by its place alone.
      const byTitle = Date.now() < start + HOST_TITLE_MS;
      let best: { id: number; off: number } | null = null;
      // Every window asked at once: one that goes meanwhile costs one wait, not one each.
      const looks = await Promise.all(
        (await this.topLevels(x))
          .filter((id) => !skip.has(hexId(id)))
          .map(async (id) => {
            this.watch(x, id, XMask.property | XMask.structure);
            const owner = await x.pid(id);
            if (owner !== pid) return null;
            const [name, mapped, rect] = await Promise.all([x.name(id), x.mapped(id), x.place(id)]);
            return { id, name, mapped, rect };
          }),
      );
      for (const look of looks) {
        if (!look || !look.mapped || (byTitle && look.name !== title)) continue;
        const rect = look.rect;
        if (!rect || rect.width < 50 || rect.height < 50) continue;
        const off =
          Math.abs(rect.x - place.x) +
          Math.abs(rect.y - place.y) +
          Math.abs(rect.width - place.width) +
          Math.abs(rect.height - place.height);
        if (!byTitle && off > HOST_OFF_PX) continue;
        if (!best || off < best.off) best = { id: look.id, off };
      }
      if (best) return hexId(best.id);
      await next;
    }
    return null;
  }

  /**
   * Makes `child` a window inside `host`, at `rect` (in the host's own coordinates) or parked when null.
   * A window manager that framed it lets it go first, and never takes it again.
   */
  async embed(child: string, host: string, rect: Rect | null): Promise<void> {
    const x = await this.connection();
    if (!x) throw new Error('no X display');
    const id = Number(child);
    const hostId = Number(host);
    const entry: Embedded = { host: hostId, rect, ready: Promise.resolve() };
    this.windows.set(id, entry);
    this.watch(x, id, XMask.structure | XMask.property);
    x.grabPresses(id);
    this.hostOf(x, hostId);
    entry.ready = this.putInside(x, id, entry);
    await entry.ready;
    // The host held the keyboard itself: from now on its proxy holds it.
    if ((await x.focused()) === hostId) this.focusHost(host);
  }

  private async putInside(x: XDisplay, id: number, entry: Embedded): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const host = entry.host;
      if (host === null || this.windows.get(id) !== entry) return;
      // No window manager frames it again once it is out of its frame.
      x.overrideRedirect(id, true);
      const parent = await x.parentOf(id);
      if (parent === 0) throw new Error('the view window is gone');
      if (parent !== x.root && parent !== host) {
        // In a window manager's frame: unmapped, the window manager lets it go onto the root window.
        const back = x.nextEvent(
          (event) => event.name === 'ReparentNotify' && event.wid === id && event.parent === x.root,
          RELEASE_MS,
        );
        x.unmap(id);
        await back;
      }
      const at = entry.rect ?? { x: PARKED, y: PARKED, width: 0, height: 0 };
      if (parent !== host) x.reparent(id, host, at.x, at.y);
      this.configure(x, id, entry.rect);
      x.map(id);
      await x.sync();
      if ((await x.parentOf(id)) === host) {
        // Inside, no window manager sees it; its engine places its popups by its place on the screen.
        x.overrideRedirect(id, false);
        await x.tellPlace(id);
        return;
      }
      if (attempt >= EMBED_TRIES) throw new Error('the view window did not stay in its host');
    }
  }

  private configure(x: XDisplay, id: number, rect: Rect | null): void {
    if (rect)
      x.configure(id, {
        x: rect.x,
        y: rect.y,
        width: Math.max(1, rect.width),
        height: Math.max(1, rect.height),
      });
    else x.configure(id, { x: PARKED, y: PARKED });
  }

  /** The keyboard to a view of a host (null: to the host's own page, through its proxy). */
  private give(x: XDisplay, hostId: number, host: Host, view: number | null): void {
    host.wanted = view;
    host.holding = view !== null;
    // Before the focus moves, so that a press the window manager is handling meanwhile finds the mark.
    this.withhold(x, hostId, host);
    x.focus(view ?? host.proxy);
  }

  /**
   * While a view holds the keyboard, the window manager is told that the host takes none: a window manager
   * gives the keyboard to the window a press falls in (the host, the view's ancestor) before the press goes
   * on, which would take it from the view for a moment at each press (its page blurred, its list closed).
   * Only while it holds: a host marked so while the pointer merely rested in a view was one the window
   * manager could not give the keyboard to by its own keys (Alt+Tab).
   */
  private withhold(x: XDisplay, hostId: number, host: Host): void {
    const on = host.holding;
    if (host.withheld === on) return;
    host.withheld = on;
    void x.inputHint(hostId, !on);
  }

  private hostOf(x: XDisplay, host: number): Host {
    let entry = this.hosts.get(host);
    if (!entry) {
      entry = {
        proxy: x.inputOnly(host, PROXY_RECT),
        wanted: null,
        holding: false,
        withheld: false,
      };
      this.hosts.set(host, entry);
      this.watch(x, entry.proxy, XMask.keys);
      this.watch(x, host, XMask.focus | XMask.structure);
    }
    return entry;
  }

  /** Brings an embedded view's window to its place in its host (parked when null). */
  place(child: string, rect: Rect | null): void {
    const entry = this.windows.get(Number(child));
    if (!entry) return;
    entry.rect = rect;
    void entry.ready.then(async () => {
      const x = await this.connection();
      // The newest place wins: requests go out in order.
      if (x && this.windows.get(Number(child)) === entry && entry.rect === rect) {
        this.configure(x, Number(child), rect);
        if (rect) await x.tellPlace(Number(child));
      }
    });
  }

  /**
   * Takes a view's window out of a host that is about to close: a window whose parent goes is destroyed
   * with it, under its engine's feet. It stands parked on the root window, unmapped, out of sight. The
   * requests are on their way before the host's engine is asked to close it.
   */
  release(child: string): void {
    const id = Number(child);
    const entry = this.windows.get(id);
    this.windows.delete(id);
    if (entry) entry.host = null;
    const x = this.known;
    if (!x) return;
    this.unmark(x, id);
    x.unmap(id);
    x.reparent(id, x.root, PARKED, PARKED);
  }

  /** Stacks a view's window above its siblings (the other views of its host). */
  raise(child: string): void {
    void this.connection().then((x) => x?.raise(Number(child)));
  }

  /** A view takes the keyboard (it is no window manager's: the layer gives it). */
  focus(window: string): void {
    const id = Number(window);
    const entry = this.windows.get(id);
    const hostId = entry?.host ?? null;
    const host = hostId !== null ? this.hosts.get(hostId) : undefined;
    if (host) host.wanted = id;
    void this.connection().then((x) => {
      if (!x) return;
      if (host && hostId !== null && host.wanted === id) this.give(x, hostId, host, id);
      else x.focus(id);
    });
  }

  /** A host's own page takes the keyboard: its proxy holds it, so the keys go to the host wherever the pointer is. */
  focusHost(window: string): void {
    const id = Number(window);
    void this.connection().then((x) => {
      if (!x) return;
      // A host with no view inside has the keyboard as its engine and the window manager give it.
      const host = this.hosts.get(id);
      if (!host) return;
      this.give(x, id, host, null);
    });
  }

  /** The parent of a window, as the X server has it (0 when it is gone). */
  async parentOf(window: string): Promise<number> {
    const x = await this.connection();
    return x ? x.parentOf(Number(window)) : 0;
  }

  /** Forgets a window that is gone. */
  forget(child: string): void {
    const id = Number(child);
    this.windows.delete(id);
    if (this.known) this.unmark(this.known, id);
    for (const host of this.hosts.values()) if (host.wanted === id) host.wanted = null;
  }

  /** A view window gone or taken out: what it held of its host's keyboard mark is let go. */
  private unmark(x: XDisplay, view: number): void {
    for (const [hostId, host] of this.hosts) {
      if (!(host.holding && host.wanted === view)) continue;
      host.holding = false;
      this.withhold(x, hostId, host);
    }
  }
}
