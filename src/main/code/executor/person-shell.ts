import type { TerminalTab } from '../../../shared/code/terminal.js';
import { remoteAction } from '../../../shared/ipc/contract/code.js';
import { outsideEnvironment, personShellArgs, shellNamed, unixShell } from '../outside/index.js';
import { projectRoot } from '../project-paths/index.js';
import { terminalCommand } from '../remote/index.js';
import type { Terminals } from '../terminals/index.js';
import { gitContext, type OperationContext } from './context.js';

export type PersonShellTabs = Pick<Terminals, 'available' | 'start'>;

/** The outside shell the worker found, and the login environment of the request. */
export interface PersonShellPlace {
  shell: string | null;
  env: Readonly<Record<string, string>>;
}

/**
 * The person's login shell in a new tab at the project's root, outside the sandbox and with nothing of
 * an agent's; a remote action's git command is typed at its prompt, never run.
 */
export async function personShell(
  request: Readonly<Record<string, unknown>>,
  context: OperationContext,
  terminals: PersonShellTabs,
  place: PersonShellPlace,
): Promise<TerminalTab> {
  if (!terminals.available) throw new Error('this computer keeps no terminal tabs');
  const platform = context.run.platform ?? process.platform;
  const root = await projectRoot(context.project);
  const shell = shellNamed(place.shell ?? unixShell(place.env, platform).file);
  let typed: string | undefined;
  const action = remoteAction.safeParse(request['action']);
  if (action.success) {
    const ctx = await gitContext(context, false);
    if (ctx !== undefined) typed = await terminalCommand(ctx, action.data, platform);
  }
  return terminals.start({
    domainId: context.domainId ?? '',
    by: 'person',
    title: shell.name,
    command: '',
    outside: true,
    file: shell.file,
    args: personShellArgs(shell),
    cwd: root,
    env: outsideEnvironment(place.env, context.run.lang ?? '', true, false),
    disclaim: platform === 'darwin',
    ...(typed === undefined ? {} : { typed }),
  });
}
