// A small engine for the tests of the serving loop in a real engine view: it draws a document version as
// the reader or a card, and writes its text as a plain file.
import { toBase64, utf8 } from '../bytes/index.js';
import { buildFlow, PAGE_SIZE, renderDocument } from '../document/index.js';
import { Frame } from '../frame/index.js';
import { STYLES, pageRule } from '../styles/index.js';
import { parseDocument } from '../vocabulary/index.js';
import { serveEngine, type Engine } from './serve.js';

const frame = new Frame(document);
const GUTTER = 24;

const engine: Engine = {
  name: 'mirl-test',
  version: '000000000000',
  async show(input, mode) {
    if (input.kind !== 'document') throw new Error(`a ${input.kind} is not drawn here`);
    const flow = buildFlow(parseDocument(input.source));
    const paper = PAGE_SIZE[flow.page];
    const drawing = mode === 'inline' ? 'thumbnail' : 'screen';
    const layoutWidth = drawing === 'screen' ? paper.width + 2 * GUTTER : paper.width;
    frame.begin(null, drawing);
    const root = frame.prepare({
      kind: 'document',
      mode: drawing,
      lang: flow.lang,
      dir: flow.dir,
      layoutWidth,
      styles: `${STYLES}\n${pageRule(flow.page)}`,
      viewport: drawing === 'screen' ? `width=${layoutWidth}, viewport-fit=cover` : `width=${paper.width}`,
    });
    renderDocument(flow, root, drawing === 'thumbnail');
    let size: { width: number; height: number } = paper;
    if (drawing === 'screen') {
      frame.applyInsets();
      size = frame.measure(root);
    }
    await frame.settled();
    return size;
  },
  exportFile(input, format, title) {
    if (format !== 'txt') throw new Error(`a ${input.kind} cannot be exported as ${format}`);
    return { mime: 'text/plain', ext: 'txt', base64: toBase64(utf8(`${title}\n${input.source}`)) };
  },
  context: (context) => frame.setHostContext(context),
};

serveEngine(engine);
