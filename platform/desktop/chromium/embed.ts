import { execFile, execFileSync } from 'node:child_process';
import type { Rect } from '../geometry.js';
import { hasProgram } from './xvfb.js';

/** Where a view out of sight stands inside its host: clipped away by the host's own edges, still drawn. */
const PARKED = -20_000;
/** How long an engine's new window may take to be mapped before it is given up. */
const FIND_MS = 20_000;
const FIND_STEP_MS = 10;
/** How often the view's window is made a child of its host before the window manager lets it go. */
const REPARENT_TRIES = 80;
const REPARENT_STEP_MS = 25;

/** How long a host window is looked for by its title before its place alone is trusted, and how near. */
const HOST_TITLE_MS = 2000;
const HOST_OFF_PX = 120;

/** A tool that has not answered by then is stopped (a window that never reaches the state waited for). */
const TOOL_MS = 5000;

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Whether views can be put inside their host's window here: an X display and the tools that move windows. */
export function canEmbed(env: NodeJS.ProcessEnv): boolean {
  return (
    Boolean(env.DISPLAY) &&
    process.platform === 'linux' &&
    hasProgram('xdotool', env) &&
    hasProgram('xwininfo', env)
  );
}

/** A name as an extended regular expression matching only itself. */
function exactName(name: string): string {
  return `^${name.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
}

/** What the X server holds of one window. */
interface XInfo {
  parent: number;
  rect: Rect;
  mapped: boolean;
}

/**
 * Puts views inside their host's X window: each view's engine window (chromeless, of the view's own engine
 * or an app window of the host's) is made a child of the host's window at the slot, so the X server moves,
 * clips, hides and stacks it with its host, and it has no taskbar entry of its own. Driven through xdotool
 * and xwininfo; every change to one window runs in order, the newest place winning over any still waiting.
 */
export class XEmbedder {
  /** Per view window: its embedding, then the newest place asked for while a move was running. */
  private readonly windows = new Map<
    string,
    { ready: Promise<void>; moving: boolean; wanted: { rect: Rect | null } | null }
  >();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly warn: (message: string, detail?: unknown) => void,
  ) {}

  private run(program: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const options = { env: this.env, encoding: 'utf8' as const, timeout: TOOL_MS };
      execFile(program, [...args], options, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout.trim());
      });
    });
  }

  private xdo(...args: string[]): Promise<string> {
    return this.run('xdotool', args);
  }

  private async info(window: string): Promise<XInfo | null> {
    let text: string;
    try {
      text = await this.run('xwininfo', ['-tree', '-id', window]);
      text += '\n' + (await this.run('xwininfo', ['-id', window]));
    } catch {
      return null;
    }
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return {
      parent: Number(/Parent window id: (0x[0-9a-f]+)/.exec(text)?.[1]),
      rect: {
        x: value('Absolute upper-left X'),
        y: value('Absolute upper-left Y'),
        width: value('Width'),
        height: value('Height'),
      },
      mapped: /Map State: IsViewable/.test(text),
    };
  }

  /** The X windows of a process named so, as xdotool finds them (none: empty). */
  private async search(pid: number, pattern: string): Promise<string[]> {
    try {
      const found = await this.xdo('search', '--all', '--pid', String(pid), '--name', pattern);
      return found.split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  /** The window of an engine's process named exactly so (a name we gave its page), once it is mapped. */
  async findNamed(pid: number, name: string): Promise<string | null> {
    const end = Date.now() + FIND_MS;
    while (Date.now() < end) {
      // The name is the view's alone: the first window that bears it is the view's.
      const [id] = await this.search(pid, exactName(name));
      if (id !== undefined) return id;
      await wait(FIND_STEP_MS);
    }
    return null;
  }

  /**
   * A top-level window of an engine's process titled so that stands nearest the place given (a host
   * window, whose title is its page's); the windows in `skip` are passed over. Null when none is found.
   */
  async findHost(pid: number, title: string, place: Rect, skip: ReadonlySet<string>): Promise<string | null> {
    const start = Date.now();
    while (Date.now() < start + FIND_MS) {
      // By its title first; a title the window does not show yet, by its place alone.
      const byTitle = Date.now() < start + HOST_TITLE_MS;
      let best: { id: string; off: number } | null = null;
      for (const id of await this.search(pid, byTitle ? exactName(title) : '.*')) {
        if (skip.has(id)) continue;
        const info = await this.info(id);
        if (!info || info.rect.width < 50 || info.rect.height < 50) continue;
        const off =
          Math.abs(info.rect.x - place.x) +
          Math.abs(info.rect.y - place.y) +
          Math.abs(info.rect.width - place.width) +
          Math.abs(info.rect.height - place.height);
        if (!byTitle && off > HOST_OFF_PX) continue;
        if (!best || off < best.off) best = { id, off };
      }
      if (best) return best.id;
      await wait(FIND_STEP_MS * 4);
    }
    return null;
  }

  /**
   * Makes `child` a window inside `host`, at `rect` (in the host's own coordinates) or parked when null.
   * The window manager may still be framing the new window when it is first asked: asked again until the
   * X server shows it under the host.
   */
  embed(child: string, host: string, rect: Rect | null): Promise<void> {
    const ready = (async () => {
      // No taskbar entry, should the window manager still list it before it is taken.
      void this.xdo('windowstate', '--add', 'SKIP_TASKBAR', child).catch(() => '');
      for (let i = 0; ; i++) {
        // In one run of xdotool (each start costs tens of milliseconds): unmapped first, so that the window
        // manager lets it go instead of framing it again, then put inside the host at its place and shown.
        await this.xdo(
          'windowunmap',
          child,
          'windowreparent',
          child,
          host,
          ...this.moveArgs(child, rect),
          'windowmap',
          child,
        ).catch(() => '');
        const parent = await this.parentOf(child);
        if (parent === 0) throw new Error('the view window is gone');
        // Still there a moment later: a window manager letting the window go puts it back on the root.
        if (parent === Number(host)) {
          await wait(REPARENT_STEP_MS);
          if ((await this.parentOf(child)) === Number(host)) break;
        }
        if (i >= REPARENT_TRIES) throw new Error('the view window did not stay in its host');
        await wait(REPARENT_STEP_MS);
      }
    })();
    this.windows.set(child, { ready: ready.catch(() => {}), moving: false, wanted: null });
    return ready;
  }

  /**
   * Makes an embedded view's window draw again: reparented and mapped under its engine's feet, the engine
   * may stop showing what it draws until the window's size changes. A pixel more, then its own size.
   */
  refresh(child: string, rect: Rect): void {
    const entry = this.windows.get(child);
    if (!entry || rect.width < 1 || rect.height < 1) return;
    void entry.ready.then(async () => {
      if (entry.moving) return;
      await this.xdo('windowunmap', '--sync', child).catch(() => '');
      await this.xdo('windowmap', '--sync', child, ...this.moveArgs(child, rect)).catch(() => '');
    });
  }

  /** Brings an embedded view's window to its place in its host (parked when null). */
  place(child: string, rect: Rect | null): void {
    const entry = this.windows.get(child);
    if (!entry) return;
    entry.wanted = { rect };
    if (entry.moving) return;
    entry.moving = true;
    void (async () => {
      await entry.ready;
      while (entry.wanted) {
        const next = entry.wanted;
        entry.wanted = null;
        await this.moveTo(child, next.rect).catch((error: unknown) =>
          this.warn('a view could not be placed in its window', error),
        );
      }
      entry.moving = false;
    })();
  }

  private async moveTo(child: string, rect: Rect | null): Promise<void> {
    await this.xdo(...this.moveArgs(child, rect));
  }

  /** xdotool's commands that bring a window to a place in its parent (parked when null), size and all. */
  private moveArgs(child: string, rect: Rect | null): string[] {
    const at = rect ?? { x: PARKED, y: PARKED, width: 0, height: 0 };
    const args = ['windowmove', child, String(Math.round(at.x)), String(Math.round(at.y))];
    if (rect) {
      const width = String(Math.max(1, Math.round(rect.width)));
      args.push('windowsize', child, width, String(Math.max(1, Math.round(rect.height))));
    }
    return args;
  }

  /**
   * Takes a view's window out of a host that is about to close, synchronously: a window whose parent goes
   * is destroyed with it, under its engine's feet. It stands parked on the root window, out of sight.
   */
  release(child: string): void {
    this.windows.delete(child);
    const run = (...args: string[]) => {
      try {
        execFileSync('xdotool', args, { env: this.env, stdio: 'ignore' });
      } catch {
        // gone already
      }
    };
    // Unmapped first, so that it is not mapped again on the root window, where a window manager would take it.
    run('windowunmap', child);
    run('windowreparent', child, this.root());
    run('windowmove', child, String(PARKED), String(PARKED));
  }

  private rootId: string | null = null;

  /** The root window's id. */
  private root(): string {
    if (this.rootId === null) {
      try {
        const text = execFileSync('xwininfo', ['-root'], { env: this.env, encoding: 'utf8' });
        this.rootId = /Window id: (0x[0-9a-f]+)/.exec(text)?.[1] ?? null;
      } catch {
        // no display left
      }
    }
    return this.rootId ?? '0';
  }

  /** Stacks a view's window above its siblings (the other views of its host). */
  raise(child: string): void {
    void this.xdo('windowraise', child).catch(() => '');
  }

  /** The keyboard focus to a window (a view takes no focus from the window manager: it is not managed). */
  focus(window: string): void {
    void this.xdo('windowfocus', window).catch(() => '');
  }

  /** The parent of a window, as the X server has it (0 when it is gone). */
  async parentOf(window: string): Promise<number> {
    try {
      const text = await this.run('xwininfo', ['-tree', '-id', window]);
      return Number(/Parent window id: (0x[0-9a-f]+)/.exec(text)?.[1] ?? 0);
    } catch {
      return 0;
    }
  }

  /** Forgets a window that is gone. */
  forget(child: string): void {
    this.windows.delete(child);
  }
}
