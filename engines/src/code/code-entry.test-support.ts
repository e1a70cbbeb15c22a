// What the Chromium tests and the highlighting bench drive inside a page: the code reader's modules on one
// global, drawn as the code engine draws them.
import { formatForName, codeFormat } from '../../../src/shared/canvas/code-formats.js';
import { Frame } from '../frame/index.js';
import { STYLES, pageRule } from '../styles/index.js';
import { highlightLines } from './highlight.js';
import { lineNode } from './markdown.js';
import { renderCodeReader, renderCodeThumbnail, type CodeFile } from './reader.js';
import { startRun } from './run.js';
import { CODE_STYLES } from './styles.js';
import { paperFor } from './words.js';
import { grammarOf, tokenize } from './prism.js';
// The library's own CSV colouring, a baseline for the bench; the engine colours CSV itself.
import 'prismjs/components/prism-csv.js';

const frame = new Frame(document);

interface Drawn {
  width: number;
  height: number;
}

/** Draws `text` as a file named `name` (or of the format id `format`), as the reader or the card. */
function draw(
  text: string,
  name: string,
  mode: 'screen' | 'thumbnail',
  locale = 'en-US',
  format = '',
): Drawn {
  const record = codeFormat(format) ?? formatForName(name);
  const file: CodeFile = { text, format: record, lang: 'en', page: paperFor(locale) };
  const preview = record.preview === true;
  const cardWidth = preview ? (file.page === 'letter' ? 816 : 794) : 560;
  frame.begin(null, mode);
  const root = frame.prepare({
    kind: 'code',
    mode,
    lang: 'en',
    dir: 'ltr',
    layoutWidth: 0,
    styles: `${STYLES}\n${CODE_STYLES}\n${pageRule(preview ? file.page : null)}`,
    viewport:
      mode === 'screen' ? 'width=device-width, initial-scale=1, viewport-fit=cover' : `width=${cardWidth}`,
  });
  if (mode === 'thumbnail') return renderCodeThumbnail(file, root);
  renderCodeReader(file, root, locale);
  frame.applyInsets();
  return frame.measure(root);
}

/** The library's own highlighting of a text into an element, as a bench's baseline. */
function libraryDraw(text: string, grammar: string): void {
  startRun();
  const table = grammarOf(grammar);
  const prism = (window as never as { Prism: { highlight(t: string, g: unknown, l: string): string } }).Prism;
  const root = frame.prepare({
    kind: 'code',
    mode: 'screen',
    lang: 'en',
    dir: 'ltr',
    layoutWidth: 0,
    styles: `${STYLES}\n${CODE_STYLES}`,
    viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
  });
  const view = document.createElement('div');
  view.className = 'ml-code-view';
  const pre = document.createElement('pre');
  pre.className = 'ml-lines';
  // The baseline of the bench only: the library's HTML of a text the bench made itself.
  if (table !== undefined) pre.innerHTML = prism.highlight(text, table, grammar);
  else pre.textContent = text;
  view.appendChild(pre);
  root.appendChild(view);
}

Object.assign(window, {
  MlCode: { draw, libraryDraw, frame, highlightLines, lineNode, tokenize, startRun },
});
