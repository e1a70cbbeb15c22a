export * from './repeats.js';
