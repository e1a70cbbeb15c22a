export * from './records.js';
export * from './tabs.js';
