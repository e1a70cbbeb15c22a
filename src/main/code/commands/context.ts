import type { ChildProcess } from 'node:child_process';
import type { OutputRecord } from '../../../shared/code/commands.js';
import type { RunSettings } from '../../local-tools/sandbox-rules/index.js';
import type { KeptOutputs } from '../kept-outputs/index.js';
import type { PathScope } from '../project-paths/index.js';

/** What a command outside the sandbox needs: the login environment, the shell, the spawn helper (macOS). */
export interface OutsideSupport {
  env: Readonly<Record<string, string>>;
  /** The outside shell's program, or null when none was found. */
  shell: string | null;
  helper: string | null;
}

export interface CommandSettings extends RunSettings {
  /** Null when this computer runs nothing outside the sandbox. */
  outside: OutsideSupport | null;
}

/** The terminal tabs module, as far as a command that passes its time moves into a tab. */
export interface MovedCommandTabs {
  roomForMoved(domainId: string): boolean;
  adopt(moved: {
    domainId: string;
    title: string;
    command: string;
    outside: boolean;
    child: ChildProcess;
    printed: string;
    kill: (signal: NodeJS.Signals) => void;
  }): { id: string };
}

/** What one foreground command of a project runs with. */
export interface CommandContext {
  run: CommandSettings;
  scope: PathScope | null;
  domainId: string;
  terminals: MovedCommandTabs | null;
  kept: Pick<KeptOutputs, 'create'> | null;
  onRecord: (record: OutputRecord) => void;
  /** Told of every process group a command leads, so a dying worker's commands can be reaped. */
  reportGroup?: (pid: number, running: boolean) => void;
}
