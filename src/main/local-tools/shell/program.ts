import { join } from 'node:path';
import {
  BASE_RULES,
  bubblewrapLaunch,
  CLOSING_RULES,
  loginName,
  NETWORK_RULES,
  protectedWritesDenied,
  SEATBELT,
  type SeatbeltProfile,
  seatbeltArgs,
  UNWRITABLE,
} from '../sandbox-rules/index.js';
import type { ShellPlan, ShellSettings } from './plan.js';
import { refuse } from './refusal.js';

/** The shell tool's Seatbelt profile: no home, no denied paths, the scratch folder its only temporary one. */
export function seatbeltProfile(plan: ShellPlan): SeatbeltProfile {
  if (UNWRITABLE.test(plan.writeRoot) || UNWRITABLE.test(plan.scratch)) {
    refuse(
      'This folder’s name holds a character the sandbox cannot take; run the command in another folder.',
    );
  }
  const params: Array<[string, string]> = [
    ['WRITE_ROOT', plan.writeRoot],
    ['SCRATCH', plan.scratch],
    ...plan.readRoots.map((r, i): [string, string] => [`READ_${i}`, r]),
  ];
  const lines = [...BASE_RULES];
  if (plan.readRoots.length > 0) {
    lines.push(
      `(allow file-read* ${plan.readRoots.map((_, i) => `(subpath (param "READ_${i}"))`).join(' ')})`,
    );
  }
  lines.push(
    '(allow file-read* file-write* (subpath (param "WRITE_ROOT")) (subpath (param "SCRATCH")))',
    '(deny file-write-unlink (literal (param "WRITE_ROOT")))',
    ...protectedWritesDenied([plan.writeRoot, plan.scratch]),
  );
  if (plan.network) lines.push(...NETWORK_RULES);
  lines.push(...CLOSING_RULES);
  return { profile: lines.join('\n'), params };
}

const SYSTEM_FOLDERS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix/store'];

/** The shell tool's bubblewrap arguments: the system folder by folder, so nothing else of the home exists. */
export function bubblewrapArgs(plan: ShellPlan): string[] {
  const args = ['--die-with-parent', '--new-session', '--unshare-all', '--ro-bind', '/usr', '/usr'];
  for (const folder of SYSTEM_FOLDERS) args.push('--ro-bind-try', folder, folder);
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  for (const root of plan.readRoots) if (root !== plan.writeRoot) args.push('--ro-bind-try', root, root);
  args.push('--bind', plan.writeRoot, plan.writeRoot);
  for (const entry of plan.readOnly) args.push('--ro-bind', entry, entry);
  args.push('--bind', plan.scratch, plan.scratch);
  args.push('--chdir', plan.cwd);
  return args;
}

/** The command's whole environment: nothing of the app's own. */
export function shellEnvironment(
  plan: Pick<ShellPlan, 'scratch'>,
  settings: Pick<ShellSettings, 'path' | 'lang'>,
) {
  const user = loginName();
  return {
    PATH: settings.path,
    HOME: join(plan.scratch, 'home'),
    TMPDIR: `${plan.scratch}/`,
    LANG: settings.lang,
    TERM: 'dumb',
    NO_COLOR: '1',
    SHELL: '/bin/bash',
    USER: user,
    LOGNAME: user,
  };
}

/** The program a command starts as. */
export function shellProgram(
  plan: ShellPlan,
  command: string,
  shell: string,
  settings: ShellSettings,
): { file: string; args: string[] } {
  if (settings.platform === 'darwin') {
    return { file: SEATBELT, args: seatbeltArgs(seatbeltProfile(plan), shell, command) };
  }
  return bubblewrapLaunch(
    settings.bwrap,
    [...bubblewrapArgs(plan), '--', shell, '-c', command],
    plan.processLimit,
  );
}
