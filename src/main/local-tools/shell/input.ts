import { fitsUtf8 } from '../../../shared/text/utf8.js';
import { isInside } from '../../../shared/code/paths.js';
import { refuse } from './refusal.js';

export const MAX_SHELL_COMMAND_BYTES = 8_192;
export const DEFAULT_SHELL_TIMEOUT_SEC = 60;
export const MAX_SHELL_TIMEOUT_SEC = 110;

export interface ShellInput {
  command: string;
  /** A granted folder's path, or of a folder inside one. */
  folder: string;
  network: boolean;
  timeoutSec: number;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The tool's input checked in order; a refusal is thrown with its sentence. */
export function shellInput(input: unknown): ShellInput {
  const given = record(input);
  const command = typeof given['command'] === 'string' ? given['command'] : '';
  if (command.trim() === '') refuse('Give the command to run.');
  if (!fitsUtf8(command, MAX_SHELL_COMMAND_BYTES)) {
    refuse('The command is longer than 8 KB; write a script file and run it.');
  }
  const raw = given['timeout_sec'];
  const timeoutSec = typeof raw === 'number' ? raw : DEFAULT_SHELL_TIMEOUT_SEC;
  if (!Number.isInteger(timeoutSec) || timeoutSec < 1 || timeoutSec > MAX_SHELL_TIMEOUT_SEC) {
    refuse('timeout_sec is a whole number from 1 to 110.');
  }
  return {
    command,
    folder: typeof given['folder'] === 'string' ? given['folder'] : '',
    network: given['network'] === true,
    timeoutSec,
  };
}

/** Why a folder (a real path) may not be a command's writable root, or null when it may. */
export function writableRootRefusal(root: string, home: string, platform: NodeJS.Platform): string | null {
  if (isInside(root, home)) return 'it is your home folder, or holds it';
  if (!isInside(home, root)) return null;
  const first = root.slice(home.replace(/\/+$/, '').length + 1).split(/[\\/]/)[0] ?? '';
  if (first.startsWith('.')) return 'it is a settings folder of your home';
  if (platform === 'darwin' && first === 'Library') return 'it is in your Library';
  return null;
}
