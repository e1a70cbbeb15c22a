export * from './update-state.js';
