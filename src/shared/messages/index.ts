/** Message rows: the wire shapes, payload schemas, markers, decoded records and the rules read off them. */
export * from './attachments.js';
export * from './call-records.js';
export * from './decode-body.js';
export { readJson } from './json.js';
export * from './markers.js';
export type * from './message.js';
export * from './payloads.js';
export * from './rules.js';
export * from './wire.js';
export * from './kind-words.js';
