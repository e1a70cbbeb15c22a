/** The sandboxed shell tool, run in the tool worker. */
export { GRANTED_PLACES, type GrantedPlaces } from './granted.js';
export {
  DEFAULT_SHELL_TIMEOUT_SEC,
  MAX_SHELL_COMMAND_BYTES,
  MAX_SHELL_TIMEOUT_SEC,
  type ShellInput,
  shellInput,
  writableRootRefusal,
} from './input.js';
export { planShell, type ShellPlan, type ShellSettings } from './plan.js';
export { bubblewrapArgs, seatbeltProfile, shellEnvironment, shellProgram } from './program.js';
export { ShellRefusal } from './refusal.js';
export { shownOutput } from './shown.js';
export { SANDBOX_REFUSED, shellSupport, ShellTool, type ShellToolOptions } from './tool.js';
