export * from './mirl-id.js';
export * from './records.js';
