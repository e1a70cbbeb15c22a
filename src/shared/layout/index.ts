export * from './frame.js';
export * from './title-bar.js';
export * from './zoom.js';
