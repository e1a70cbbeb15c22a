/** The local tools' name and value rules, shared with the contract and the window. */
export * from './names.js';
export * from './builtins.js';
export * from './state.js';
