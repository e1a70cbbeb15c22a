/** A project's terminal tab as the tool worker's terminals module tells it. */
export interface TerminalTab {
  /** Follows `TAB_ID`; never a kept output's id. */
  id: string;
  title: string;
  by: 'agent' | 'person';
  /** The command line it runs; absent for the person's shell. */
  command?: string;
  /** True when it runs outside the sandbox; absent otherwise. */
  outside?: true;
  state: 'running' | 'exited' | 'stopped';
  exit_code?: number;
}

/** A tab's screen now: output that draws it in an empty emulator of its size, and the output it covers. */
export interface TerminalSnapshot {
  data: string;
  cols: number;
  rows: number;
  seq: number;
}

/** What a terminal view is sent, one record at a time: the snapshot first, then output and state. */
export type TerminalFeed =
  | { kind: 'snapshot'; data: string; cols: number; rows: number; tab: TerminalTab }
  | { kind: 'data'; data: string }
  | { kind: 'tab'; tab: TerminalTab }
  | { kind: 'gone' };
