// The document engine bundle, "mirl-doc.js": it puts its calls on `MirlDoc` and starts serving at once.
import { serveEngine } from '../runtime/index.js';
import { MirlDoc, documentEngine } from './engine.js';

Object.assign(globalThis, { MirlDoc });
serveEngine(documentEngine);
