export * from './update-state.js';
export * from './versions.js';
