import x11 from 'x11';
import type { XClientRequests, XError, XEvent } from 'x11';
import type { Rect } from '../geometry.js';

/** The X protocol's event masks this layer selects. */
export const XMask = {
  keys: 0x0000_0003,
  structure: 0x0002_0000,
  substructure: 0x0008_0000,
  focus: 0x0020_0000,
  property: 0x0040_0000,
} as const;

/** FocusIn details that mean the window itself took the focus (not one of its inferiors). */
const SELF_FOCUS = new Set([0 /* Ancestor */, 2 /* Inferior */, 3 /* Nonlinear */]);

/** The buttons a press of which gives a view the keyboard (the wheel's are left alone), and any modifiers. */
const PRESS_BUTTONS = [1, 2, 3];
const ANY_MODIFIER = 0x8000;
const BUTTON_PRESS_MASK = 0x4;
/** GrabButton's modes, and AllowEvents' that lets a frozen press go on as if it had not been grabbed. */
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const REPLAY_POINTER = 2;

/** The predefined atom (and type) WM_HINTS, and the flag of its input field. */
const WM_HINTS = 35;
const INPUT_HINT = 1;

/** How long one answer of the X server may take before the request is taken as failed (a wedged server). */
const ANSWER_MS = 5000;

/**
 * One connection to an X display over its socket, through the x11 package (the X protocol in JavaScript):
 * requests answered as promises, the ones without an answer sent in order and checked by a round trip
 * where that matters. A request about a window that is gone fails quietly (its promise answers null).
 */
export class XDisplay {
  private readonly listeners = new Set<(event: XEvent) => void>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly client: XClientRequests,
    readonly root: number,
    /** The bits of a resource id its client picks: the rest tell which client made it. */
    readonly resourceMask: number,
  ) {
    client.on('event', (event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // Errors of requests without an answer: a window gone under our feet. The round trips tell what matters.
    client.on('error', () => {});
    client.on('end', () => {
      this.closed = true;
    });
  }

  /** Connects to the display named so (":101"); null when none answers. */
  static connect(display: string): Promise<XDisplay | null> {
    return new Promise((resolve) => {
      let client: XClientRequests | null = null;
      const timer = setTimeout(() => {
        client?.terminate();
        resolve(null);
      }, ANSWER_MS);
      try {
        client = x11.createClient({ display, shm: false, disableBigRequests: true }, (error, info) => {
          clearTimeout(timer);
          if (error || !info) {
            client?.terminate();
            resolve(null);
            return;
          }
          // Before the first atom is asked for (the table is set as the connection is set up).
          ownAtoms(info.client);
          resolve(new XDisplay(info.client, info.screen[0]!.root, info.resource_mask ?? 0));
        });
        client.on('error', () => {});
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.terminate();
  }

  /** Every event the connection gets; answers a way to stop. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits for the first event that `matches`, or null after `ms`. */
  nextEvent(matches: (event: XEvent) => boolean, ms: number): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const stop = this.onEvent((event) => {
        if (!matches(event)) return;
        stop();
        clearTimeout(timer);
        resolve(event);
      });
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, ms);
    });
  }

  private ask<T>(
    send: (done: (error: XError | null | undefined, value: T) => void) => void,
  ): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ANSWER_MS);
      try {
        send((error, value) => {
          clearTimeout(timer);
          resolve(error ? null : value);
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private send(request: () => void): void {
    if (this.closed) return;
    try {
      request();
    } catch {
      // the connection is going
    }
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) {
      found = this.ask<number>((done) => this.client.InternAtom(false, name, done)).then((atom) => atom ?? 0);
      this.atoms.set(name, found);
    }
    return found;
  }

  /** Which client made a window (its ids' common part); 0 when the server did not say how ids are split. */
  clientOf(window: number): number {
    return this.resourceMask === 0 ? 0 : (window & ~this.resourceMask) >>> 0;
  }

  /** A round trip: every request sent before it has been carried out once it answers. */
  async sync(): Promise<void> {
    await this.ask((done) => this.client.GetInputFocus(done));
  }

  tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    return this.ask<{ parent: number; children: number[] }>((done) => this.client.QueryTree(window, done));
  }

  async parentOf(window: number): Promise<number> {
    return (await this.tree(window))?.parent ?? 0;
  }

  async mapped(window: number): Promise<boolean> {
    const attributes = await this.ask<{ mapState: number }>((done) =>
      this.client.GetWindowAttributes(window, done),
    );
    return attributes?.mapState === 2;
  }

  /** Where the window's inside stands on the screen, and its size; null when it is gone. */
  async place(window: number): Promise<Rect | null> {
    const [size, at] = await Promise.all([
      this.ask<{ width: number; height: number }>((done) => this.client.GetGeometry(window, done)),
      this.ask<{ destX: number; destY: number }>((done) =>
        this.client.TranslateCoordinates(window, this.root, 0, 0, done),
      ),
    ]);
    if (!size || !at) return null;
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  }

  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const value = await this.ask<{ type: number; data: Buffer }>((done) =>
      this.client.GetProperty(0, window, atom, 0, 0, 1 << 16, done),
    );
    return value && value.type !== 0 ? value.data : null;
  }

  /** The window's name as the window manager would show it. */
  async name(window: number): Promise<string | null> {
    const wide = await this.property(window, '_NET_WM_NAME');
    if (wide) return wide.toString('utf8');
    const plain = await this.property(window, 'WM_NAME');
    return plain ? plain.toString('latin1') : null;
  }

  /** The process that made the window, as it says of itself. */
  async pid(window: number): Promise<number | null> {
    const value = await this.property(window, '_NET_WM_PID');
    return value && value.length >= 4 ? value.readUInt32LE(0) : null;
  }

  /**
   * Whether a window manager may give the window the keyboard itself (the input field of its WM_HINTS).
   * The rest of the hints stand as the window's engine set them.
   */
  async inputHint(window: number, on: boolean): Promise<void> {
    const value = await this.ask<{ type: number; format: number; data: Buffer }>((done) =>
      this.client.GetProperty(0, window, WM_HINTS, WM_HINTS, 0, 9, done),
    );
    const words = new Array<number>(9).fill(0);
    if (value && value.format === 32)
      for (let i = 0; i < Math.min(9, value.data.length / 4); i++) words[i] = value.data.readUInt32LE(i * 4);
    words[0] = words[0]! | INPUT_HINT;
    words[1] = on ? 1 : 0;
    this.send(() => this.client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, words));
  }

  select(window: number, mask: number): void {
    this.send(() => this.client.ChangeWindowAttributes(window, { eventMask: mask }));
  }

  /** Keeps the window manager away from a window mapped from now on. */
  overrideRedirect(window: number, on: boolean): void {
    this.send(() => this.client.ChangeWindowAttributes(window, { overrideRedirect: on ? 1 : 0 }));
  }

  reparent(window: number, parent: number, x: number, y: number): void {
    this.send(() => this.client.ReparentWindow(window, parent, Math.round(x), Math.round(y)));
  }

  configure(window: number, values: { x?: number; y?: number; width?: number; height?: number }): void {
    const rounded: Record<string, number> = {};
    for (const [key, value] of Object.entries(values))
      if (value !== undefined) rounded[key] = Math.round(value);
    this.send(() => this.client.ConfigureWindow(window, rounded));
  }

  raise(window: number): void {
    this.send(() => this.client.ConfigureWindow(window, { stackMode: 0 }));
  }

  map(window: number): void {
    this.send(() => this.client.MapWindow(window));
  }

  unmap(window: number): void {
    this.send(() => this.client.UnmapWindow(window));
  }

  /** The keyboard focus to a window; back to its parent should it go. */
  focus(window: number): void {
    this.send(() => this.client.SetInputFocus(window, 2));
  }

  /**
   * Presses in a window are heard first, the pointer frozen until `replayPress` lets each go on to the
   * window as if nothing had heard it (a window manager's click-to-focus, one window further down).
   */
  grabPresses(window: number): void {
    for (const button of PRESS_BUTTONS)
      this.send(() =>
        this.client.GrabButton(
          window,
          0,
          BUTTON_PRESS_MASK,
          GRAB_SYNC,
          GRAB_ASYNC,
          0,
          0,
          button,
          ANY_MODIFIER,
        ),
      );
  }

  /** A press frozen by `grabPresses` goes on to its window. */
  replayPress(): void {
    this.send(() => this.client.AllowEvents(REPLAY_POINTER, 0));
  }

  /** A key event heard on one window, told again to another as if it had come there. */
  forwardKey(event: XEvent, to: number): void {
    const raw = event.rawData;
    if (!raw || raw.length < 32 || (event.name !== 'KeyPress' && event.name !== 'KeyRelease')) return;
    const copy = Buffer.from(raw.subarray(0, 32));
    copy[0] = copy[0]! & 0x7f;
    copy.writeUInt32LE(to >>> 0, 12);
    copy.writeUInt32LE(0, 16);
    const mask = event.name === 'KeyPress' ? 0x1 : 0x2;
    this.send(() => this.client.SendEvent(to, 0, mask, copy));
  }

  /**
   * Tells a window where it stands on the screen, as a window manager tells the windows it frames (a
   * synthetic ConfigureNotify in the root window's coordinates): a window inside another learns from the
   * server only its place in its parent.
   */
  async tellPlace(window: number): Promise<void> {
    const at = await this.place(window);
    if (!at) return;
    const event = Buffer.alloc(32);
    event[0] = 22;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(window >>> 0, 8);
    event.writeInt16LE(at.x, 16);
    event.writeInt16LE(at.y, 18);
    event.writeUInt16LE(at.width, 20);
    event.writeUInt16LE(at.height, 22);
    this.send(() => this.client.SendEvent(window, 0, XMask.structure, event));
  }

  async focused(): Promise<number | null> {
    return (await this.ask<{ focus: number }>((done) => this.client.GetInputFocus(done)))?.focus ?? null;
  }

  /** A window that takes input and draws nothing, mapped, inside `parent`. */
  inputOnly(parent: number, rect: Rect): number {
    const id = this.client.AllocID();
    this.send(() =>
      this.client.CreateWindow(id, parent, rect.x, rect.y, rect.width, rect.height, 0, 0, 2, 0, {
        overrideRedirect: 1,
      }),
    );
    this.map(id);
    return id;
  }

  destroy(window: number): void {
    this.send(() => this.client.DestroyWindow(window));
  }

  /** Whether a FocusIn event tells that the window itself, not one inside it, took the focus. */
  static tookFocusItself(event: XEvent): boolean {
    return event.name === 'FocusIn' && SELF_FOCUS.has(event.detail ?? -1) && event.mode !== 1;
  }
}

/** The last atom every X server defines alike; the others are each server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 package keeps the atoms it has interned in one table that all its connections share, so an
 * atom of one display would be taken for another display's (two shells in one process, each with a
 * display of its own). Each connection gets a table of its own, of the predefined atoms only.
 */
function ownAtoms(client: XClientRequests): void {
  const holder = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(holder.atoms ?? {})) {
    if (atom > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = atom;
    names[atom] = name;
  }
  holder.atoms = atoms;
  holder.atom_names = names;
}

/** An X window id as tools print it. */
export function hexId(window: number): string {
  return `0x${window.toString(16)}`;
}
