export * from './browse.js';
