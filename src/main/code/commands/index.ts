/** Foreground commands of a code project, run in the tool worker. */
export type { CommandContext, CommandSettings, MovedCommandTabs, OutsideSupport } from './context.js';
export { commandFolder } from './folder.js';
export { KeptStream } from './kept-stream.js';
export { killer } from './killer.js';
export { type CommandProgram, commandProgram } from './program.js';
export { REFUSAL_WINDOW, sandboxRefused } from './refused.js';
export { ForegroundCommands, RECENT_UNITS } from './run.js';
export { exitCodeOf, SIGNALS } from './signals.js';
