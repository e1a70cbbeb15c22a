import type { TerminalTab } from '../../../shared/code/terminal.js';
import { EVENT, type ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import { Screen } from './screen.js';
import { completeUpTo } from './sequences.js';

/** What runs in a tab: a program on a pseudo-terminal, or a foreground command's pipes. */
export interface TabSource {
  readonly pid: number | undefined;
  /** Types into the program; false when it takes no input. */
  input(data: string): boolean;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  /** ^C, as the terminal's own interrupt. */
  interrupt(): void;
  /** The program and everything it started, at once. */
  kill(): void;
}

export interface TabIdentity {
  id: string;
  domainId: string;
  title: string;
  by: 'agent' | 'person';
  command: string;
  outside: boolean;
}

/** Output waiting for the emulator past which the program is no longer read, and where it is read again. */
export const BACKLOG_HIGH = 1 << 20;
export const BACKLOG_LOW = 1 << 16;
/** The longest unfinished escape sequence held back from the emulator until it ends. */
const MAX_HELD = 65_536;
/** How often a paused tab looks whether its program ended, so what the terminal holds is still read. */
const PAUSED_POLL_MS = 25;
/** How soon after output a waiting read looks again for its text. */
const RECHECK_MS = 50;
/** The person's typed command waits for the shell's prompt: its first output and then this quiet. */
const TYPED_QUIET_MS = 300;
const TYPED_LATEST_MS = 5_000;
const BRACKETED_PASTE_ON = '\u001b[?2004h';

const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Text typed at a prompt that can never run: no line ends, escapes or other control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what is taken out
const typable = (text: string): string => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');

/** One terminal tab: its program, its screen, the agent's read mark and the reads that wait on it. */
export class Tab {
  readonly identity: TabIdentity;
  readonly screen: Screen;
  state: TerminalTab['state'] = 'running';
  exitCode: number | undefined;
  /** The agent's read mark: the number of lines read. */
  mark = 0;
  watched = false;
  /** Set once a stop began: however it ends then, it was stopped. */
  stopping = false;
  readonly #emit: (event: ToolWorkerEvent) => void;
  /** Ends whatever the program left running: nothing it started outlives it. */
  readonly #killRest: (tab: Tab) => void;
  #source: TabSource | null = null;
  #paused = false;
  /** Its program ended: what the terminal still holds is read without pausing. */
  #draining = false;
  #pollTimer: ReturnType<typeof setTimeout> | null = null;
  #recheck: ReturnType<typeof setTimeout> | null = null;
  readonly #waiters = new Set<() => void>();
  readonly #endListeners = new Set<() => void>();
  /** The start of an escape sequence the output has not finished yet. */
  #held = '';
  #typed: string | null = null;
  #typedTimer: ReturnType<typeof setTimeout> | null = null;
  #typedLatest: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(
    identity: TabIdentity,
    size: { cols: number; rows: number },
    emit: (event: ToolWorkerEvent) => void,
    killRest: (tab: Tab) => void,
  ) {
    this.identity = identity;
    this.#emit = emit;
    this.#killRest = killRest;
    this.screen = new Screen(size.cols, size.rows, () => this.#parsed());
  }

  get source(): TabSource | null {
    return this.#source;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get running(): boolean {
    return this.state === 'running';
  }

  record(): TerminalTab {
    const { id, title, by, command, outside } = this.identity;
    return {
      id,
      title,
      by,
      ...(command === '' ? {} : { command }),
      ...(outside ? { outside: true as const } : {}),
      state: this.state,
      ...(this.exitCode === undefined ? {} : { exit_code: this.exitCode }),
    };
  }

  attach(source: TabSource): void {
    this.#source = source;
  }

  /** Types `text` at the shell's prompt once the shell shows one; it is never run. */
  typeAtPrompt(text: string): void {
    const clean = typable(text);
    if (clean === '') return;
    this.#typed = clean;
    this.#typedLatest = setTimeout(() => this.#type(false), TYPED_LATEST_MS);
  }

  /** A piece of the program's output, as it comes. */
  output(piece: string): void {
    if (this.#disposed || piece === '') return;
    const pending = this.#held + piece;
    let cut = completeUpTo(pending);
    if (pending.length - cut > MAX_HELD) cut = pending.length;
    this.#held = pending.slice(cut);
    this.#take(pending.slice(0, cut));
  }

  #take(data: string): void {
    if (data === '') return;
    this.screen.write(data);
    if (this.watched) {
      const { id, domainId } = this.identity;
      this.#emit({ event: EVENT.termData, domainId, id, to: this.screen.written, data });
    }
    if (this.#typed !== null) {
      if (data.includes(BRACKETED_PASTE_ON)) this.#type(true);
      else {
        if (this.#typedTimer !== null) clearTimeout(this.#typedTimer);
        this.#typedTimer = setTimeout(() => this.#type(false), TYPED_QUIET_MS);
      }
    }
    // The emulator takes output in slices between other work; a program that prints faster waits.
    if (!this.#paused && !this.#draining && this.screen.backlog > BACKLOG_HIGH) {
      this.#paused = true;
      this.#source?.pause();
      this.#pollTimer = setTimeout(() => this.#pollEnded(), PAUSED_POLL_MS);
    }
  }

  /** The program ended and its terminal is read out: nothing holds it back any more. */
  drain(): void {
    this.#draining = true;
    if (this.#paused) this.#resume();
  }

  /** The program ended: the state is told once the screen holds everything it printed. */
  ended(code: number): void {
    if (this.state !== 'running' || this.#disposed) return;
    this.#killRest(this);
    this.#take(this.#held);
    this.#held = '';
    void this.screen.flushed().then(() => {
      if (this.#disposed || this.state !== 'running') return;
      this.state = this.stopping ? 'stopped' : 'exited';
      this.exitCode = code;
      this.#emit({ event: EVENT.tabState, domainId: this.identity.domainId, tab: this.record() });
      this.#clearTyped();
      for (const listener of [...this.#endListeners]) listener();
      for (const waiter of [...this.#waiters]) waiter();
    });
  }

  /** Resolves true once the tab has ended, false when `ms` pass first. */
  endedWithin(ms: number): Promise<boolean> {
    if (!this.running) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ended: boolean) => {
        clearTimeout(timer);
        this.#endListeners.delete(onEnd);
        resolve(ended);
      };
      const onEnd = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.#endListeners.add(onEnd);
    });
  }

  /** Waits up to `ms` for the tab to end or, when `until` is given, for its lines from `start` to show it. */
  waitFor(ms: number, until: string, start: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve();
      };
      const check = () => {
        if (!this.running || this.#disposed) done();
        else if (until !== '' && this.#shows(until, start)) done();
      };
      const timer = setTimeout(done, ms);
      this.#waiters.add(check);
      check();
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const timer of [this.#pollTimer, this.#recheck]) if (timer !== null) clearTimeout(timer);
    this.#clearTyped();
    for (const listener of [...this.#endListeners]) listener();
    for (const waiter of [...this.#waiters]) waiter();
    this.screen.dispose();
  }

  #shows(until: string, start: number): boolean {
    const { lines, first } = this.screen.lines();
    return lines
      .slice(Math.max(start - first, 0))
      .join('\n')
      .includes(until);
  }

  #parsed(): void {
    if (this.#disposed) return;
    if (this.#paused && this.screen.backlog <= BACKLOG_LOW) this.#resume();
    if (this.#waiters.size > 0 && this.#recheck === null) {
      this.#recheck = setTimeout(() => {
        this.#recheck = null;
        for (const waiter of [...this.#waiters]) waiter();
      }, RECHECK_MS);
    }
  }

  #resume(): void {
    this.#paused = false;
    if (this.#pollTimer !== null) clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
    this.#source?.resume();
  }

  /**
   * A pseudo-terminal whose program ended is given up soon after unless it is read: a paused one is read
   * again at once then, so nothing it printed last is lost.
   */
  #pollEnded(): void {
    this.#pollTimer = null;
    if (!this.#paused || this.#disposed) return;
    if (!alive(this.#source?.pid)) {
      this.drain();
      return;
    }
    this.#pollTimer = setTimeout(() => this.#pollEnded(), PAUSED_POLL_MS);
  }

  #type(bracketed: boolean): void {
    const text = this.#typed;
    this.#clearTyped();
    if (text === null || !this.running) return;
    // Pasted with the shell's bracketed paste, the text stays at the prompt as typed text, whatever it holds.
    this.#source?.input(bracketed ? `\u001b[200~${text}\u001b[201~` : text);
  }

  #clearTyped(): void {
    this.#typed = null;
    for (const timer of [this.#typedTimer, this.#typedLatest]) if (timer !== null) clearTimeout(timer);
    this.#typedTimer = null;
    this.#typedLatest = null;
  }
}
