// What the sheet view's Chromium tests drive inside a page: the grid, reader and card on one global.
import { Frame, directionOf, languageOf } from '../frame/index.js';
import { STYLES, pageRule } from '../styles/index.js';
import { grid, renderSheetReader, renderSheetThumbnail } from './render.js';
import { parseWorkbook } from './workbook.js';

const frame = new Frame(document);
let current = 0;

/** Draws a workbook as the document engine does: the reader or the card of its first sheet. */
function draw(
  source: string,
  mode: 'screen' | 'thumbnail',
  lang?: string,
): { width: number; height: number } {
  const workbook = parseWorkbook(source);
  const language = languageOf(lang);
  frame.begin(null, mode);
  current = 0;
  const root = frame.prepare({
    kind: 'sheet',
    mode,
    lang: language,
    dir: directionOf(language),
    layoutWidth: 0,
    styles: `${STYLES}\n${pageRule()}`,
    viewport: mode === 'thumbnail' ? 'width=816' : 'width=device-width, initial-scale=1, viewport-fit=cover',
  });
  if (mode === 'thumbnail') {
    const size = renderSheetThumbnail(workbook, language, root, 0);
    frame.setViewport(`width=${size.width}`);
    return size;
  }
  renderSheetReader(workbook, language, root, 0, (index) => {
    current = index;
  });
  frame.applyInsets();
  return frame.measure(root);
}

Object.assign(window, {
  MlSheet: { draw, grid, parseWorkbook, current: () => current, frame },
});
