/** The sandbox of a project's commands and of the shell tool: plans, Seatbelt profiles, bubblewrap. */
export {
  BUBBLEWRAP_CANDIDATES,
  CODE_DENIED_HOME_PATHS,
  FOLDER_MODE,
  MAX_REGEX_CHARS,
  SEATBELT,
  UNWRITABLE,
} from './constants.js';
export { type RunInput, runInput } from './run-input.js';
export {
  type DeniedEntry,
  NETWORK_ON_LINUX,
  planRun,
  processCount,
  processLimit,
  protectedEntries,
  type RunSettings,
  type SandboxFolder,
  type SandboxPlan,
  toolchainFolders,
} from './plan.js';
export {
  anyCase,
  BASE_RULES,
  CLOSING_RULES,
  codeSeatbeltProfile,
  nameAlternations,
  NETWORK_RULES,
  protectedWritesDenied,
  SEATBELT_DEVICES,
  seatbeltArgs,
  type SeatbeltProfile,
} from './seatbelt.js';
export {
  type HeldPlaceholders,
  holdAllPlaceholders,
  holdPlaceholders,
  PROTECTED_NAMES,
} from './placeholders.js';
export { bubblewrapLaunch, codeBubblewrapArgs, findBubblewrap, type Trial } from './bubblewrap.js';
export {
  codeEnvironment,
  type CodeEnvironmentOptions,
  hasSandbox,
  loginName,
  type Program,
  sandboxedProgram,
  sandboxShell,
} from './program.js';
