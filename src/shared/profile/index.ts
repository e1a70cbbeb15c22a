export * from './mirl-id.js';
