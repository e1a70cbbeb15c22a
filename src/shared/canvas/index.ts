/** The canvas rules shared by the main process and the window. */
export * from './file-names.js';
export * from './kinds.js';
export * from './rules.js';
export * from './drafts.js';
