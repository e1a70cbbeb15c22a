/** The person's own shell, outside the sandbox: which one, its arguments and its environment. */
export {
  commandArgs,
  type OutsideShell,
  outsideEnvironment,
  personShellArgs,
  shellNamed,
  unixShell,
  windowsShell,
  type WhereRun,
} from './shells.js';
