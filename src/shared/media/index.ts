export * from './pictures.js';
export * from './scheme.js';
