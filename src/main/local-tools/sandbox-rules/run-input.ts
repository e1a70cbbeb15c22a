import { OpError } from '../../../shared/code/op-error.js';
import { cleanAbsolute, isAbsolutePath, projectPathRefusal } from '../../../shared/code/paths.js';
import { fitsUtf8 } from '../../../shared/text/utf8.js';
import { DEFAULT_TIMEOUT_SEC, MAX_COMMAND_BYTES, MAX_TIMEOUT_SEC } from './constants.js';

/** A project command's checked input. */
export interface RunInput {
  command: string;
  timeoutSec: number;
  network: boolean;
  outside: boolean;
  /** Trimmed: a project path or an absolute path; empty for the root. */
  cwd: string;
  title: string;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The call's input checked in order; the first fault is the refusal. */
export function runInput(input: unknown): RunInput {
  const given = record(input);
  const command = typeof given['command'] === 'string' ? given['command'] : '';
  if (command.trim() === '') throw new OpError('invalid', 'give the command to run');
  if (!fitsUtf8(command, MAX_COMMAND_BYTES)) {
    throw new OpError('too_large', 'the command is longer than 16 KB: write a script file and run it');
  }
  const raw = given['timeout_sec'];
  const timeoutSec = raw === undefined || raw === null || raw === 0 ? DEFAULT_TIMEOUT_SEC : raw;
  if (
    typeof timeoutSec !== 'number' ||
    !Number.isInteger(timeoutSec) ||
    timeoutSec < 1 ||
    timeoutSec > MAX_TIMEOUT_SEC
  ) {
    throw new OpError('invalid', 'timeout_sec is a whole number from 1 to 600');
  }
  const cwd = typeof given['cwd'] === 'string' ? given['cwd'].trim() : '';
  if (cwd !== '') {
    if (isAbsolutePath(cwd)) {
      if (cleanAbsolute(cwd) === null)
        throw new OpError('outside', 'cwd: it is not a path this computer reaches');
    } else {
      const refusal = projectPathRefusal(cwd);
      if (refusal !== null) throw new OpError('outside', `cwd: ${refusal}`);
    }
  }
  const outside = given['outside'] === true;
  return {
    command,
    timeoutSec,
    network: given['network'] === true && !outside,
    outside,
    cwd,
    title: typeof given['title'] === 'string' ? given['title'] : '',
  };
}
