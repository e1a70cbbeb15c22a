export * from './repeats.js';
export * from './timerules.js';
