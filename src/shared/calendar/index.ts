export * from './events.js';
export * from './repeats.js';
export * from './timerules.js';
