export * from './caps.js';
export * from './gif.js';
export * from './ground.js';
export * from './pictures.js';
export * from './scheme.js';
export * from './sniff.js';
export * from './decoder.js';
export * from './voice-wav.js';
