import { APP_INFO } from '../../../src/shared/canvas/protocol.js';

/** Each bundle's version tag, as the engine manifest lists it for the bundle's kinds. */
export const ENGINE_VERSIONS = Object.freeze({
  code: APP_INFO.code.version,
  doc: APP_INFO.doc.version,
});
