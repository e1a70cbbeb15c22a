// What the Chromium tests drive inside a page: the built modules on one global.
import { Frame } from '../frame/index.js';
import { serveEngine } from '../runtime/serve.js';
import { STYLES, pageRule } from '../styles/index.js';
import { parseDocument } from '../vocabulary/index.js';
import { runFlowCase, runParserCase, runRenderCase } from './cases.test-support.js';
import { buildFlow } from './flow.js';
import { PAGE_SIZE, renderDocument } from './render.js';

const frame = new Frame(document);

/** Draws a document as the document engine will: reader at the paper's width plus gutters, or a card. */
function draw(html: string, mode: 'screen' | 'thumbnail'): { width: number; height: number } {
  const flow = buildFlow(parseDocument(html));
  const size = PAGE_SIZE[flow.page];
  const layoutWidth = mode === 'screen' ? size.width + 48 : size.width;
  frame.begin(null, mode);
  const root = frame.prepare({
    kind: 'document',
    mode,
    lang: flow.lang,
    dir: flow.dir,
    layoutWidth,
    styles: `${STYLES}\n${pageRule(flow.page)}`,
    viewport: mode === 'screen' ? `width=${layoutWidth}, viewport-fit=cover` : `width=${size.width}`,
  });
  renderDocument(flow, root, mode === 'thumbnail');
  if (mode === 'thumbnail') return size;
  frame.applyInsets();
  return frame.measure(root);
}

Object.assign(window, {
  MlTest: {
    runParserCase,
    runFlowCase,
    runRenderCase,
    draw,
    frame,
    serveEngine,
    parseDocument,
    buildFlow,
    renderDocument,
    PAGE_SIZE,
    STYLES,
    pageRule,
  },
});
