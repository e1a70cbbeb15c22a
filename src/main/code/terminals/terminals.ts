import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { CODE_MAX_TERM_WRITE_BYTES } from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { TerminalSnapshot, TerminalTab } from '../../../shared/code/terminal.js';
import { EVENT, type ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import { exitCodeOf } from '../commands/index.js';
import { headAndTail } from './head-and-tail.js';
import { loadPty, type PtyLibrary, readToTheEnd } from './pty.js';
import { killSession, TAB_MARK_VARIABLE } from './session.js';
import { Tab } from './tab.js';

/** How many tabs a project holds; an ended one makes room for a new one, a running one does not. */
export const MAX_TABS = 16;
export const AGENT_COLS = 120;
export const AGENT_ROWS = 30;
/** A stop's ^C is given this long before the program's whole session is killed. */
export const STOP_GRACE_MS = 1_500;
const KILL_WAIT_MS = 5_000;
const MAX_COLS = 1_000;
const MAX_ROWS = 500;

export interface TerminalsOptions {
  /** The pseudo-terminal library's native module; tabs are kept when it loads. */
  helper: string | null;
  emit: (event: ToolWorkerEvent) => void;
  platform?: NodeJS.Platform;
  /** The library itself, for a caller that has loaded it. */
  pty?: PtyLibrary | null;
}

/** A tab to start. */
export interface TabStart {
  domainId: string;
  by: 'agent' | 'person';
  title: string;
  /** The command line as the agent wrote it; empty for the person's shell. */
  command: string;
  outside: boolean;
  file: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Handed to a helper that disclaims the program on macOS; this library starts it as it is. */
  disclaim: boolean;
  /** The person's shell only: typed at its prompt, never run. */
  typed?: string;
  cols?: number;
  rows?: number;
  /** Called once the program has ended, or when it cannot start: its sandbox lets go of what it held. */
  release?: () => Promise<void>;
}

/** A foreground command that outlived its time, moving into a tab. */
export interface MovedCommand {
  domainId: string;
  title: string;
  command: string;
  outside: boolean;
  child: ChildProcess;
  printed: string;
  kill: (signal: NodeJS.Signals) => void;
}

export interface TabRead {
  text: string;
  first_line?: number;
  last_line?: number;
  total_lines: number;
  cut?: number;
  tab: TerminalTab;
}

const NO_TABS = 'this computer keeps no terminal tabs: run the command in the foreground';

const sizeOf = (value: number | undefined, fallback: number, max: number): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(Math.max(Math.floor(value), 1), max)
    : fallback;

/** Line ends of pipes made a terminal's, so the emulator returns to the start of the line. */
const terminalLines = (text: string): string => text.replace(/\r?\n/g, '\r\n');

/**
 * The worker's terminal tabs, of every project: programs on pseudo-terminals, each with a screen
 * without a screen that keeps its lines, read by the agent, shown in the person's views and typed into.
 */
export class Terminals {
  readonly available: boolean;
  readonly #pty: PtyLibrary | null;
  readonly #emit: (event: ToolWorkerEvent) => void;
  readonly #platform: NodeJS.Platform;
  readonly #projects = new Map<string, Map<string, Tab>>();

  constructor(options: TerminalsOptions) {
    this.#pty = options.pty !== undefined ? options.pty : loadPty(options.helper);
    this.available = this.#pty !== null;
    this.#emit = options.emit;
    this.#platform = options.platform ?? process.platform;
  }

  start(record: TabStart): TerminalTab {
    const pty = this.#pty;
    if (pty === null) throw new OpError('invalid', NO_TABS);
    this.#makeRoom(record.domainId);
    const cols = sizeOf(record.cols, AGENT_COLS, MAX_COLS);
    const rows = sizeOf(record.rows, AGENT_ROWS, MAX_ROWS);
    const tab = this.#newTab(record, { cols, rows });
    const mark = `${TAB_MARK_VARIABLE}=${randomBytes(12).toString('hex')}`;
    let program;
    try {
      program = pty.spawn(record.file, record.args, {
        name: record.env['TERM'] ?? 'xterm-256color',
        cols,
        rows,
        cwd: record.cwd,
        env: { ...record.env, [TAB_MARK_VARIABLE]: mark.slice(TAB_MARK_VARIABLE.length + 1) },
        encoding: 'utf8',
      });
    } catch (error) {
      void record.release?.();
      tab.dispose();
      const message = error instanceof Error ? error.message : String(error);
      throw new OpError('failed', `the terminal could not be started: ${message}`);
    }
    const tty = (program as { ptsName?: unknown }).ptsName;
    const pid = program.pid;
    const platform = this.#platform;
    tab.attach({
      pid,
      input: (data) => {
        program.write(data);
        return true;
      },
      resize: (c, r) => program.resize(c, r),
      pause: () => program.pause(),
      resume: () => program.resume(),
      interrupt: () => program.write('\u0003'),
      kill: () => killSession(pid, typeof tty === 'string' ? tty : '', platform, mark),
    });
    readToTheEnd(program, () => {
      tab.drain();
      tab.source?.kill();
    });
    program.onData((data) => tab.output(data));
    program.onExit(({ exitCode, signal }) => {
      void record.release?.();
      tab.ended(signal !== undefined && signal > 0 ? 128 + signal : exitCode);
      this.#emit({ event: EVENT.group, pid, running: false });
    });
    this.#emit({ event: EVENT.group, pid, running: true, mark });
    this.#add(tab);
    if (record.typed !== undefined) tab.typeAtPrompt(record.typed);
    return tab.record();
  }

  roomForMoved(domainId: string): boolean {
    return this.available && this.#running(domainId) < MAX_TABS;
  }

  /** The moved command's further output goes to the new tab, after what it printed so far. */
  adopt(moved: MovedCommand): TerminalTab {
    this.#makeRoom(moved.domainId);
    const tab = this.#newTab(
      {
        domainId: moved.domainId,
        by: 'agent',
        title: moved.title,
        command: moved.command,
        outside: moved.outside,
      },
      { cols: AGENT_COLS, rows: AGENT_ROWS },
    );
    const { child } = moved;
    const pipes = [child.stdout, child.stderr].filter((pipe) => pipe !== null);
    tab.attach({
      pid: child.pid,
      // Its input was closed in the foreground and stays so.
      input: () => false,
      resize: () => {},
      pause: () => pipes.forEach((pipe) => pipe.pause()),
      resume: () => pipes.forEach((pipe) => pipe.resume()),
      interrupt: () => moved.kill('SIGINT'),
      kill: () => moved.kill('SIGKILL'),
    });
    tab.output(terminalLines(moved.printed));
    for (const pipe of pipes) {
      pipe.setEncoding('utf8');
      pipe.on('data', (data: string) => tab.output(terminalLines(data)));
    }
    // Its pipes close once it and everything it left behind have gone (the foreground killed those).
    child.on('close', (code, signal) => tab.ended(exitCodeOf(code, signal)));
    this.#add(tab);
    return tab.record();
  }

  async read(
    domainId: string,
    id: string,
    fromLine: number,
    waitMs: number,
    until: string,
  ): Promise<TabRead> {
    const tab = this.#tab(domainId, id);
    const start = fromLine > 0 ? fromLine - 1 : tab.mark;
    if (waitMs > 0 && tab.running) await tab.waitFor(waitMs, until, start);
    await tab.screen.flushed();
    // Closed while the read waited.
    if (tab.disposed) throw new OpError('no_tab', `tab ${id} was closed`);
    const { lines, first, openLast } = tab.screen.lines();
    const total = first + lines.length;
    const from = Math.min(Math.max(start, first), total);
    const held = headAndTail(lines.slice(from - first).join('\n'));
    if (fromLine <= 0) {
      // A line the cursor is still on is shown again next time: more may come on it.
      tab.mark = openLast && tab.running && from < total ? total - 1 : total;
    }
    return {
      text: held.text,
      ...(from < total ? { first_line: from + 1, last_line: total } : {}),
      total_lines: total,
      ...(held.cut > 0 ? { cut: held.cut } : {}),
      tab: tab.record(),
    };
  }

  list(domainId: string): TerminalTab[] {
    return [...(this.#projects.get(domainId)?.values() ?? [])].map((tab) => tab.record());
  }

  agentWrite(domainId: string, id: string, text: string): TerminalTab {
    const tab = this.#tab(domainId, id);
    if (Buffer.byteLength(text, 'utf8') > CODE_MAX_TERM_WRITE_BYTES) {
      throw new OpError(
        'too_large',
        `text is more than ${CODE_MAX_TERM_WRITE_BYTES} bytes as UTF-8: write it in parts`,
      );
    }
    if (!tab.running) throw new OpError('invalid', `tab ${id} has ended: start another`);
    if (text !== '' && tab.source?.input(text) === false) {
      throw new OpError('invalid', `tab ${id} takes no input: its command was moved from the foreground`);
    }
    return tab.record();
  }

  /** `by` says whose act it is; the agent's and the person's stops are the same. */
  async stop(domainId: string, id: string, close: boolean, _by: 'agent' | 'person'): Promise<TerminalTab> {
    const tab = this.#tab(domainId, id);
    if (tab.running) {
      tab.stopping = true;
      tab.source?.interrupt();
      if (!(await tab.endedWithin(STOP_GRACE_MS))) {
        tab.source?.kill();
        await tab.endedWithin(KILL_WAIT_MS);
      }
    }
    const record = tab.record();
    if (close) this.#remove(tab);
    return record;
  }

  personInput(domainId: string, id: string, data: string): void {
    const tab = this.#find(domainId, id);
    if (tab?.running === true && data !== '') tab.source?.input(data);
  }

  resize(domainId: string, id: string, cols: number, rows: number): void {
    const tab = this.#find(domainId, id);
    if (!tab || !Number.isFinite(cols) || !Number.isFinite(rows)) return;
    const c = sizeOf(cols, AGENT_COLS, MAX_COLS);
    const r = sizeOf(rows, AGENT_ROWS, MAX_ROWS);
    if (c < 2) return;
    tab.screen.resize(c, r);
    if (tab.running) {
      try {
        tab.source?.resize(c, r);
      } catch {
        // a terminal that just ended has no size to take
      }
    }
  }

  watch(domainId: string, id: string, on: boolean): void {
    const tab = this.#find(domainId, id);
    if (tab) tab.watched = on;
  }

  async snapshot(domainId: string, id: string): Promise<TerminalSnapshot | null> {
    const tab = this.#find(domainId, id);
    if (!tab) return null;
    const snapshot = await tab.screen.snapshot();
    return tab.disposed ? null : snapshot;
  }

  forgetProject(domainId: string): void {
    const tabs = this.#projects.get(domainId);
    if (!tabs) return;
    for (const tab of [...tabs.values()]) {
      if (tab.running) {
        tab.stopping = true;
        tab.source?.kill();
      }
      this.#remove(tab);
    }
  }

  /** The worker is exiting: every tab's program and everything it started, at once. */
  killAll(): void {
    for (const tabs of this.#projects.values()) {
      for (const tab of tabs.values()) {
        if (!tab.running) continue;
        tab.stopping = true;
        tab.source?.kill();
      }
    }
  }

  #newTab(
    record: Pick<TabStart, 'domainId' | 'by' | 'title' | 'command' | 'outside'>,
    size: { cols: number; rows: number },
  ): Tab {
    const tabs = this.#projects.get(record.domainId);
    let id: string;
    // "t" and hex digits: never a kept output's "o" id.
    do id = `t${randomBytes(5).toString('hex')}`;
    while (tabs?.has(id));
    const identity = {
      id,
      domainId: record.domainId,
      title: record.title,
      by: record.by,
      command: record.by === 'person' ? '' : record.command,
      outside: record.outside,
    };
    return new Tab(identity, size, this.#emit, (tab) => tab.source?.kill());
  }

  #add(tab: Tab): void {
    const { domainId, id } = tab.identity;
    let tabs = this.#projects.get(domainId);
    if (!tabs) {
      tabs = new Map();
      this.#projects.set(domainId, tabs);
    }
    tabs.set(id, tab);
    this.#emit({ event: EVENT.tabState, domainId, tab: tab.record() });
  }

  #remove(tab: Tab): void {
    const { domainId, id } = tab.identity;
    const tabs = this.#projects.get(domainId);
    if (tabs?.get(id) !== tab) return;
    tabs.delete(id);
    if (tabs.size === 0) this.#projects.delete(domainId);
    tab.dispose();
    this.#emit({ event: EVENT.tabGone, domainId, id });
  }

  /** A project full of tabs lets its oldest ended one go; full of running ones, it takes no more. */
  #makeRoom(domainId: string): void {
    const tabs = this.#projects.get(domainId);
    if (!tabs || tabs.size < MAX_TABS) return;
    const ended = [...tabs.values()].find((tab) => !tab.running);
    if (ended === undefined) {
      throw new OpError('invalid', `this project runs ${MAX_TABS} terminal tabs already: stop one first`);
    }
    this.#remove(ended);
  }

  #running(domainId: string): number {
    let count = 0;
    for (const tab of this.#projects.get(domainId)?.values() ?? []) if (tab.running) count += 1;
    return count;
  }

  #find(domainId: string, id: string): Tab | undefined {
    return this.#projects.get(domainId)?.get(id);
  }

  #tab(domainId: string, id: string): Tab {
    const tab = this.#find(domainId, id);
    if (!tab) throw new OpError('no_tab', `there is no tab ${id} in this project: terminal_read lists them`);
    return tab;
  }
}
