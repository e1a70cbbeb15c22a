export * from './connectors.js';
export * from './devices.js';
export * from './last-seen.js';
export * from './records.js';
export * from './shares.js';
