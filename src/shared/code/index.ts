/** The code-project rules shared by the main process, the tool worker, the contract and the window. */
export * from './commands.js';
export * from './git.js';
export * from './paths.js';
export * from './profiles.js';
export * from './remote-action.js';
export * from './rules.js';
export * from './line-shown.js';
export * from './near-names.js';
export * from './op-error.js';
export * from './status.js';
export * from './terminal.js';
