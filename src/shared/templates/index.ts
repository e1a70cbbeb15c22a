export * from './template-id.js';
