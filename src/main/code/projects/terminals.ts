import { CANVAS_TEXT_FILE_MAX_BYTES } from '../../../shared/api/generated/client-constants.js';
import type { TerminalFeed, TerminalTab } from '../../../shared/code/terminal.js';
import { EVENT, type ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import type { RunningTab } from './records.js';

/** The most kept outputs a project lists, and tabs its published status carries. */
export const MAX_KEPT_OUTPUTS = 25;
export const MAX_STATUS_TABS = 16;
const NAME_MAX_CODE_POINTS = 120;

export interface KeptOutput {
  id: string;
  title: string;
  command: string;
  exitCode: number | null;
  at: number;
}

interface Feed {
  domainId: number;
  tab: string;
  send: (feed: TerminalFeed) => void;
  seq: number | null;
  held: { to: number; data: string }[];
}

interface Project {
  tabs: Map<string, TerminalTab>;
  outputs: KeptOutput[];
  quit: RunningTab[];
}

/** What the tabs need of the code projects around them. */
export interface TabsHost {
  held(domainId: number): boolean;
  /** The record's running tabs, and their replacement (null removes them); saved by the host. */
  running(domainId: number): RunningTab[] | undefined;
  keepRunning(domainId: number, running: RunningTab[] | null): void;
  tellEnd(domainId: number, tab: TerminalTab): void;
  loginChanged(): void;
  settle(domainId: number): void;
  /** The view sent and, when asked, the status published. */
  changed(domainId: number, publish: boolean): void;
  watch(domainId: number, tab: string, on: boolean): void;
  snapshot(domainId: number, tab: string): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A tab as listed to the window and the service: its fields in order, absent ones left out. */
export function listedTab(tab: TerminalTab): TerminalTab {
  return {
    id: tab.id,
    title: tab.title,
    by: tab.by,
    ...(typeof tab.command === 'string' ? { command: tab.command } : {}),
    ...(tab.outside === true ? { outside: true as const } : {}),
    state: tab.state,
    ...(typeof tab.exit_code === 'number' ? { exit_code: tab.exit_code } : {}),
  };
}

const runningOf = (tab: TerminalTab): RunningTab => ({
  id: tab.id,
  title: tab.title,
  ...(typeof tab.command === 'string' ? { command: tab.command } : {}),
  ...(tab.outside === true ? { outside: true as const } : {}),
});

/**
 * A kept output's file name: its title (a text the agent wrote) made safe for a file name, with
 * ".log" behind it.
 */
export function outputFileName(title: string, command: string): string {
  const kept = Array.from(title === '' ? command : title).filter((char) => {
    const code = char.codePointAt(0) ?? 0;
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    return !control && char !== '/' && char !== '\\';
  });
  const name = kept.join('').trim();
  const short = Array.from(name).slice(0, NAME_MAX_CODE_POINTS).join('');
  return `${short === '' ? 'output' : short}.log`;
}

/** The main side of each project's terminal tabs and kept outputs, and the views that show a tab. */
export class ProjectTabs {
  readonly #host: TabsHost;
  readonly #projects = new Map<number, Project>();
  readonly #feeds = new Set<Feed>();

  constructor(host: TabsHost) {
    this.#host = host;
  }

  #project(domainId: number): Project {
    let project = this.#projects.get(domainId);
    if (project === undefined) {
      project = { tabs: new Map(), outputs: [], quit: [] };
      this.#projects.set(domainId, project);
    }
    return project;
  }

  #feedsOf(domainId: number, tab?: string): Feed[] {
    return [...this.#feeds].filter((f) => f.domainId === domainId && (tab === undefined || f.tab === tab));
  }

  #gone(feeds: readonly Feed[]): void {
    for (const feed of feeds) {
      this.#feeds.delete(feed);
      feed.send({ kind: 'gone' });
    }
  }

  tabsOf(domainId: number): TerminalTab[] {
    return [...(this.#projects.get(domainId)?.tabs.values() ?? [])].map(listedTab);
  }

  outputsOf(domainId: number): KeptOutput[] {
    return (this.#projects.get(domainId)?.outputs ?? []).map((output) => ({ ...output }));
  }

  output(domainId: number, id: string): KeptOutput | null {
    return this.#projects.get(domainId)?.outputs.find((output) => output.id === id) ?? null;
  }

  tab(domainId: number, id: string): TerminalTab | null {
    return this.#projects.get(domainId)?.tabs.get(id) ?? null;
  }

  /** The running tabs in the order opened, then the others newest first; at most 16. */
  statusTabs(domainId: number): TerminalTab[] {
    const tabs = this.tabsOf(domainId);
    const running = tabs.filter((tab) => tab.state === 'running');
    const ended = tabs.filter((tab) => tab.state !== 'running').reverse();
    return [...running, ...ended].slice(0, MAX_STATUS_TABS);
  }

  /** Whether any tab of any project runs. */
  anyRunning(): boolean {
    for (const project of this.#projects.values()) {
      for (const tab of project.tabs.values()) if (tab.state === 'running') return true;
    }
    return false;
  }

  /** A tab the worker answered New Terminal with, unless its event came first. */
  added(domainId: number, tab: TerminalTab): void {
    const project = this.#project(domainId);
    if (!project.tabs.has(tab.id)) project.tabs.set(tab.id, tab);
  }

  termEvent(event: ToolWorkerEvent): void {
    if (event.event === EVENT.workerGone) return this.#workerGone();
    const domainId = Number(event['domainId']);
    if (!this.#host.held(domainId)) return;
    switch (event.event) {
      case EVENT.termData:
        return this.#data(domainId, event);
      case EVENT.output:
        return this.#output(domainId, event['record']);
      case EVENT.tabGone:
        return this.#tabGone(domainId, event['id']);
      case EVENT.tabState:
        return this.#tabState(domainId, event['tab']);
      default:
        return;
    }
  }

  #data(domainId: number, event: ToolWorkerEvent): void {
    const tab = event['id'];
    const to = event['to'];
    const data = event['data'];
    if (typeof tab !== 'string' || typeof to !== 'number' || typeof data !== 'string') return;
    for (const feed of this.#feedsOf(domainId, tab)) {
      if (feed.seq === null) feed.held.push({ to, data });
      else if (to > feed.seq) {
        feed.seq = to;
        feed.send({ kind: 'data', data });
      }
    }
  }

  #output(domainId: number, record: unknown): void {
    if (!isRecord(record) || typeof record['id'] !== 'string') return;
    const entry: KeptOutput = {
      id: record['id'],
      title: typeof record['title'] === 'string' ? record['title'] : '',
      command: typeof record['command'] === 'string' ? record['command'] : '',
      exitCode: typeof record['exit_code'] === 'number' ? record['exit_code'] : null,
      at: typeof record['at'] === 'number' ? record['at'] : Date.now(),
    };
    const project = this.#project(domainId);
    project.outputs = [entry, ...project.outputs.filter((o) => o.id !== entry.id)].slice(0, MAX_KEPT_OUTPUTS);
    this.#host.changed(domainId, false);
  }

  #tabGone(domainId: number, id: unknown): void {
    if (typeof id !== 'string') return;
    this.#projects.get(domainId)?.tabs.delete(id);
    this.#gone(this.#feedsOf(domainId, id));
    this.#host.changed(domainId, true);
  }

  #tabState(domainId: number, value: unknown): void {
    if (!isRecord(value) || typeof value['id'] !== 'string' || typeof value['state'] !== 'string') return;
    const tab = value as unknown as TerminalTab;
    const project = this.#project(domainId);
    const before = project.tabs.get(tab.id);
    project.tabs.set(tab.id, tab);
    const ended = tab.state !== 'running' && before?.state === 'running';
    if (ended && tab.by === 'agent') this.#host.tellEnd(domainId, tab);
    if (ended && tab.outside === true) this.#host.loginChanged();
    if (before === undefined || ended) this.keepRunning(domainId);
    for (const feed of this.#feedsOf(domainId, tab.id)) feed.send({ kind: 'tab', tab: listedTab(tab) });
    if (ended) this.#host.settle(domainId);
    this.#host.changed(domainId, true);
  }

  #workerGone(): void {
    for (const [domainId, project] of this.#projects) {
      if (project.tabs.size === 0) continue;
      for (const tab of project.tabs.values()) {
        if (tab.by === 'agent' && tab.state === 'running')
          this.#host.tellEnd(domainId, { ...tab, state: 'stopped' });
      }
      project.tabs.clear();
      this.keepRunning(domainId);
      this.#host.changed(domainId, true);
    }
    this.#gone([...this.#feeds]);
  }

  /** The record's running list follows the agent's tabs that run now; unchanged, nothing is saved. */
  keepRunning(domainId: number): void {
    if (!this.#host.held(domainId)) return;
    const now = [...(this.#projects.get(domainId)?.tabs.values() ?? [])]
      .filter((tab) => tab.by === 'agent' && tab.state === 'running')
      .map(runningOf);
    const kept = this.#host.running(domainId);
    if (now.length === 0 && (kept === undefined || kept.length === 0)) return;
    if (JSON.stringify(now) === JSON.stringify(kept ?? [])) return;
    this.#host.keepRunning(domainId, now.length === 0 ? null : now);
  }

  /** At start: the agent's tabs that ran at the last quit are told stopped and kept to list once. */
  endQuitTabs(domainIds: Iterable<number>): number[] {
    const ended: number[] = [];
    for (const domainId of domainIds) {
      const running = this.#host.running(domainId);
      if (running === undefined) continue;
      this.#project(domainId).quit = running.map((tab) => ({ ...tab }));
      for (const tab of running) {
        this.#host.tellEnd(domainId, {
          id: tab.id,
          title: tab.title,
          by: 'agent',
          ...(tab.command === undefined ? {} : { command: tab.command }),
          ...(tab.outside === true ? { outside: true as const } : {}),
          state: 'stopped',
        });
      }
      ended.push(domainId);
    }
    return ended;
  }

  /** The agent's tab list with the tabs that ended at the last quit behind it, once. */
  withQuitTabs(domainId: number, content: string): string {
    const project = this.#projects.get(domainId);
    if (project === undefined || project.quit.length === 0) return content;
    let answer: unknown;
    try {
      answer = JSON.parse(content);
    } catch {
      return content;
    }
    if (!isRecord(answer)) return content;
    const quit = project.quit;
    project.quit = [];
    const own = Array.isArray(answer['tabs']) ? answer['tabs'] : [];
    const told = quit.map((tab) => ({
      id: tab.id,
      title: tab.title,
      by: 'agent',
      ...(tab.command === undefined ? {} : { command: tab.command }),
      ...(tab.outside === true ? { outside: true } : {}),
      state: 'stopped',
      ended_when_app_quit: true,
    }));
    return JSON.stringify({ ...answer, tabs: [...own, ...told] });
  }

  /** The project let go or moved: its tabs and outputs dropped, its views told. */
  endProject(domainId: number): void {
    this.#projects.delete(domainId);
    this.#gone(this.#feedsOf(domainId));
  }

  /** Sign-out: every view told, everything dropped. */
  endAll(): void {
    this.#projects.clear();
    this.#gone([...this.#feeds]);
  }

  attach(domainId: number, tab: string, send: (feed: TerminalFeed) => void): (() => void) | null {
    const attached = this.#projects.get(domainId)?.tabs.get(tab);
    if (!this.#host.held(domainId) || attached === undefined) return null;
    const feed: Feed = { domainId, tab, send, seq: null, held: [] };
    this.#feeds.add(feed);
    this.#host.watch(domainId, tab, true);
    void this.#host.snapshot(domainId, tab).then(
      (snapshot) => this.#snapshot(feed, attached, snapshot),
      () => this.#snapshot(feed, attached, null),
    );
    return () => {
      if (!this.#feeds.delete(feed)) return;
      if (this.#feedsOf(domainId, tab).length === 0) this.#host.watch(domainId, tab, false);
    };
  }

  #snapshot(feed: Feed, attached: TerminalTab, snapshot: unknown): void {
    if (!this.#feeds.has(feed)) return;
    if (
      !isRecord(snapshot) ||
      typeof snapshot['data'] !== 'string' ||
      typeof snapshot['seq'] !== 'number' ||
      typeof snapshot['cols'] !== 'number' ||
      typeof snapshot['rows'] !== 'number'
    ) {
      this.#gone([feed]);
      return;
    }
    let seq = snapshot['seq'];
    const tab = this.#projects.get(feed.domainId)?.tabs.get(feed.tab) ?? attached;
    feed.send({
      kind: 'snapshot',
      data: snapshot['data'],
      cols: snapshot['cols'],
      rows: snapshot['rows'],
      tab: listedTab(tab),
    });
    for (const piece of feed.held) {
      if (piece.to > seq) {
        seq = piece.to;
        feed.send({ kind: 'data', data: piece.data });
      }
    }
    feed.held = [];
    feed.seq = seq;
  }
}

/** The most bytes a kept output is read for the canvas. */
export const OUTPUT_READ_BYTES = CANVAS_TEXT_FILE_MAX_BYTES;
