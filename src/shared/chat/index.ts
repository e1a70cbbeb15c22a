export * from './live.js';
export * from './message-rules.js';
export * from './faces.js';
export * from './mentions.js';
export * from './records.js';
export * from './report.js';
