export * from './last-seen.js';
