// The mirl-code bundle: starts its serving loop as soon as it runs, and offers its parts to a host that
// embeds it.
import { serveEngine } from '../runtime/index.js';
import { codeEngine } from './entry.js';

export { settled, setHostContext } from '../frame/index.js';
export { ENGINE_VERSION, codeEngine, exportFile, render, resolveFormat } from './entry.js';

serveEngine(codeEngine);
