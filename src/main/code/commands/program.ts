import { OpError } from '../../../shared/code/op-error.js';
import {
  hasSandbox,
  planRun,
  type RunInput,
  sandboxedProgram,
} from '../../local-tools/sandbox-rules/index.js';
import { commandArgs, outsideEnvironment, shellNamed } from '../outside/index.js';
import type { CommandSettings } from './context.js';

export interface CommandProgram {
  file: string;
  args: string[];
  env: Record<string, string>;
  /** Handed to the tabs' helper: true for a program outside the sandbox on macOS. */
  disclaim: boolean;
  /** Called once the program has ended, or when it never starts: lets go of what its sandbox held. */
  release: () => Promise<void>;
}

const NOTHING_HELD = () => Promise.resolve();

/** The program a command starts as, in the real folder `cwd`; `tab` when it starts in a terminal tab. */
export async function commandProgram(
  root: string,
  cwd: string,
  input: RunInput,
  settings: CommandSettings,
  tab: boolean,
): Promise<CommandProgram> {
  const mac = settings.platform === 'darwin';
  if (input.outside) {
    const outside = settings.outside;
    if (outside === null || outside.shell === null) throw new OpError('no_outside');
    const shell = shellNamed(outside.shell);
    const env = outsideEnvironment(outside.env, settings.lang, tab, true);
    const args = commandArgs(shell, input.command, tab);
    // Through the spawn helper on macOS where it is there; without it the shell starts directly.
    if (mac && !tab && outside.helper !== null)
      return {
        file: outside.helper,
        args: [shell.file, ...args],
        env,
        disclaim: true,
        release: NOTHING_HELD,
      };
    return { file: shell.file, args, env, disclaim: mac, release: NOTHING_HELD };
  }
  if (!hasSandbox(settings)) throw new OpError('no_commands');
  const plan = await planRun(root, input, settings);
  const release = plan.release ?? NOTHING_HELD;
  try {
    return { ...sandboxedProgram(plan, input.command, cwd, settings, tab), disclaim: false, release };
  } catch (error) {
    await release();
    throw error;
  }
}
