// The sheet reader (a scrolling grid with tabs) and the card, both from one static grid: nothing is
// edited or computed, a cell shows its cached result.
import { columnFormats, showCell } from './format.js';
import { columnLetters, type Sheet, type Workbook } from './workbook.js';

export const ROW_HEIGHT = 24;
export const DEFAULT_COLUMN = 64;
export const ROW_NUMBER_COLUMN = 40;
/** Cells the reader draws of one sheet; also its most columns, so one endless row cannot hang it. */
export const MAX_CELLS = 50_000;
export const THUMBNAIL = Object.freeze({ minWidth: 360, maxWidth: 816, aspect: 0.75, rows: 26, columns: 12 });
export const CUT_MARK = '\u22ef';

export interface GridLimits {
  readonly rows: number;
  readonly columns: number;
  readonly markCut: boolean;
}

/** A column's width in CSS px: w × 7 + 5 rounded, halves up; 64 without a width. */
export function columnWidth(sheet: Sheet, index: number): number {
  const width = sheet.columns[index]?.width ?? 0;
  return width > 0 ? Math.floor(width * 7 + 5 + 0.5) : DEFAULT_COLUMN;
}

/** The table of one sheet's first rows and columns, as wide as its columns. */
export function grid(sheet: Sheet, lang: string, limits: GridLimits): HTMLTableElement {
  const doc = document;
  const formats = columnFormats(sheet);
  const columns = Math.max(0, Math.min(Math.max(1, sheet.width), limits.columns));
  const rows = Math.max(0, Math.min(sheet.rows.length, limits.rows));

  const table = doc.createElement('table');
  table.className = 'ml-grid';
  const group = doc.createElement('colgroup');
  const numbers = doc.createElement('col');
  numbers.className = 'ml-rownum-col';
  numbers.style.width = `${ROW_NUMBER_COLUMN}px`;
  group.appendChild(numbers);
  let total = ROW_NUMBER_COLUMN;
  const letters = doc.createElement('tr');
  const corner = doc.createElement('th');
  corner.className = 'ml-corner';
  letters.appendChild(corner);
  for (let c = 0; c < columns; c += 1) {
    const width = columnWidth(sheet, c);
    total += width;
    const col = doc.createElement('col');
    col.style.width = `${width}px`;
    group.appendChild(col);
    const heading = doc.createElement('th');
    heading.textContent = columnLetters(c);
    letters.appendChild(heading);
  }
  table.style.width = `${total}px`;
  const head = doc.createElement('thead');
  head.appendChild(letters);
  table.append(group, head);

  const body = doc.createElement('tbody');
  for (let r = 0; r < rows; r += 1) {
    const row = sheet.rows[r]!;
    const tr = doc.createElement('tr');
    const header = r < sheet.headerRows;
    const top = header ? `${ROW_HEIGHT * (r + 1)}px` : '';
    if (header) tr.className = 'ml-hdr';
    const number = doc.createElement('th');
    number.className = 'ml-rownum';
    number.textContent = String(r + 1);
    if (header) number.style.insetBlockStart = top;
    tr.appendChild(number);
    for (let c = 0; c < columns; c += 1) {
      const td = doc.createElement('td');
      const found = row[c];
      if (found !== null && found !== undefined) {
        const shown = showCell(found, formats[c]!, lang);
        td.textContent = shown.text;
        if (shown.align !== 'start')
          td.className = shown.error === true ? `ml-${shown.align} ml-err` : `ml-${shown.align}`;
        else if (shown.error === true) td.className = 'ml-err';
      }
      if (header) td.style.insetBlockStart = top;
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
  if (rows < sheet.rows.length && limits.markCut) {
    const tr = doc.createElement('tr');
    tr.className = 'ml-more';
    const mark = doc.createElement('th');
    mark.className = 'ml-rownum';
    mark.textContent = CUT_MARK;
    tr.appendChild(mark);
    body.appendChild(tr);
  }
  table.appendChild(body);
  return table;
}

/** Rows and columns the reader draws of a sheet: at most `MAX_CELLS` cells, and as many columns. */
export function readerLimits(sheet: Sheet): GridLimits {
  return {
    rows: Math.floor(MAX_CELLS / Math.max(1, sheet.width)),
    columns: MAX_CELLS,
    markCut: true,
  };
}

/** The reader: the grid in its scrolling box and, with several sheets, a bar of tabs. */
export function renderSheetReader(
  workbook: Workbook,
  lang: string,
  root: HTMLElement,
  first: number,
  onSwitch: (index: number) => void,
): void {
  const doc = root.ownerDocument;
  const host = doc.createElement('div');
  host.className = 'ml-grid-host';
  root.appendChild(host);
  const buttons: HTMLButtonElement[] = [];
  const show = (index: number) => {
    const sheet = workbook.sheets[index]!;
    host.replaceChildren(grid(sheet, lang, readerLimits(sheet)));
    host.scrollTop = 0;
    host.scrollLeft = 0;
    buttons.forEach((button, i) => button.setAttribute('aria-selected', i === index ? 'true' : 'false'));
    onSwitch(index);
  };
  if (workbook.sheets.length > 1) {
    const bar = doc.createElement('nav');
    bar.className = 'ml-tabs';
    bar.setAttribute('role', 'tablist');
    workbook.sheets.forEach((sheet, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'tab');
      button.textContent = sheet.name;
      button.addEventListener('click', () => show(index));
      buttons.push(button);
      bar.appendChild(button);
    });
    root.appendChild(bar);
    root.classList.add('ml-tabbed');
  }
  show(first);
}

/** The card of one sheet: its first rows and columns cropped to a 4:3 frame; answers the frame's size. */
export function renderSheetThumbnail(
  workbook: Workbook,
  lang: string,
  root: HTMLElement,
  index: number,
): { width: number; height: number } {
  const doc = root.ownerDocument;
  const frame = doc.createElement('div');
  frame.className = 'ml-thumb';
  const table = grid(workbook.sheets[index]!, lang, {
    rows: THUMBNAIL.rows,
    columns: THUMBNAIL.columns,
    markCut: false,
  });
  frame.appendChild(table);
  root.appendChild(frame);
  const drawn = Math.ceil(table.getBoundingClientRect().width);
  const width = Math.min(THUMBNAIL.maxWidth, Math.max(THUMBNAIL.minWidth, drawn));
  const height = Math.round(width * THUMBNAIL.aspect);
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  return { width, height };
}
