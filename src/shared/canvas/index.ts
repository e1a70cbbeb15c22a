/** The canvas rules shared by the main process and the window. */
export * from './file-names.js';
export * from './kinds.js';
export * from './rules.js';
export * from './drafts.js';
export * from './local-files.js';
export * from './recent.js';
export * from './code-formats.js';
export * from './events.js';
export * from './places.js';
