/** The call rules and records shared by the main process and the window. */
export * from './media-scope.js';
export * from './records.js';
export * from './signalling.js';
