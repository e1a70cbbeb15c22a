import { existsSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { bubblewrapLaunch, codeBubblewrapArgs } from './bubblewrap.js';
import { SEATBELT } from './constants.js';
import type { RunSettings, SandboxPlan } from './plan.js';
import { codeSeatbeltProfile, seatbeltArgs } from './seatbelt.js';

export interface Program {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export interface CodeEnvironmentOptions {
  path: string;
  lang: string;
  home: string;
  scratch: string;
  temp: string;
  tab: boolean;
}

/** The user's login name, empty when it cannot be had. */
export function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The shell a sandboxed command runs in. */
export function sandboxShell(exists: (path: string) => boolean = existsSync): string {
  return exists('/bin/bash') ? '/bin/bash' : '/bin/sh';
}

/** A sandboxed project command's whole environment: nothing of the app's own is passed. */
export function codeEnvironment(options: CodeEnvironmentOptions): Record<string, string> {
  const user = loginName();
  const s = options.scratch;
  return {
    PATH: options.path,
    HOME: options.home,
    TMPDIR: options.temp.endsWith('/') ? options.temp : `${options.temp}/`,
    LANG: options.lang,
    ...(options.tab ? { TERM: 'xterm-256color', COLORTERM: 'truecolor' } : { TERM: 'dumb', NO_COLOR: '1' }),
    PAGER: 'cat',
    GIT_PAGER: 'cat',
    GIT_TERMINAL_PROMPT: '0',
    AI_AGENT: 'velmor',
    SHELL: '/bin/bash',
    USER: user,
    LOGNAME: user,
    XDG_CACHE_HOME: `${s}/cache`,
    npm_config_cache: `${s}/npm`,
    PNPM_HOME: `${s}/pnpm`,
    pnpm_config_store_dir: `${s}/pnpm/store`,
    YARN_CACHE_FOLDER: `${s}/yarn`,
    PIP_CACHE_DIR: `${s}/pip`,
    UV_CACHE_DIR: `${s}/uv`,
    GOCACHE: `${s}/go-build`,
    CLANG_MODULE_CACHE_PATH: `${s}/clang-modules`,
  };
}

/** Whether this computer runs sandboxed commands. */
export function hasSandbox(settings: Pick<RunSettings, 'platform' | 'bwrap'>): boolean {
  return settings.platform === 'darwin' || (settings.platform === 'linux' && settings.bwrap !== null);
}

/** The program a sandboxed command starts as, in its folder `cwd` (a real path). */
export function sandboxedProgram(
  plan: SandboxPlan,
  command: string,
  cwd: string,
  settings: Pick<RunSettings, 'platform' | 'path' | 'lang' | 'bwrap'>,
  tab: boolean,
): Program {
  const shell = sandboxShell();
  const env = codeEnvironment({
    path: settings.path,
    lang: settings.lang,
    home: plan.home,
    scratch: plan.scratch,
    temp: plan.sockets ?? plan.temp[0] ?? tmpdir(),
    tab,
  });
  if (settings.platform === 'darwin') {
    return { file: SEATBELT, args: seatbeltArgs(codeSeatbeltProfile(plan), shell, command), env };
  }
  const args = codeBubblewrapArgs(plan);
  if (cwd !== plan.root) args.splice(args.length - 1, 1, cwd);
  const launch = bubblewrapLaunch(settings.bwrap, [...args, '--', shell, '-c', command], plan.processLimit);
  return { ...launch, env };
}
