// The document engine: documents and version 1 workbooks drawn as the reader or the card, and the shown
// version written as DOCX, Markdown, plain text, XLSX or the CSV of the sheet on screen.
import type { ExportAnswer } from '../../../src/shared/canvas/protocol.js';
import { toBase64, utf8 } from '../bytes/index.js';
import {
  applyInsets,
  begin,
  directionOf,
  languageOf,
  measure,
  painted,
  prepare,
  setHostContext,
  setViewport,
  settled,
} from '../frame/index.js';
import type { Engine, EngineInput, ShowMode } from '../runtime/index.js';
import { writeCsv } from '../sheet/csv.js';
import { renderSheetReader, renderSheetThumbnail } from '../sheet/render.js';
import { parseWorkbook, type Workbook } from '../sheet/workbook.js';
import { XLSX_MIME, writeXlsx } from '../sheet/xlsx.js';
import { STYLES, pageRule } from '../styles/index.js';
import { ENGINE_VERSIONS } from '../version/index.js';
import { parseDocument } from '../vocabulary/index.js';
import { DOCX_MIME, writeDocx } from './docx/index.js';
import { buildFlow, type Flow } from './flow.js';
import { writeMarkdown, writeText } from './plain.js';
import { PAGE_SIZE, renderDocument } from './render.js';

export const ENGINE_VERSION = ENGINE_VERSIONS.doc;
export const ENGINE_NAME = 'mirl-doc';
/** The reader's side margin around the paper. */
export const GUTTER = 24;
export const SHEET_PAGE_RULE = '@page { margin: 0.5in; }';

export type Kind = 'document' | 'sheet';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  docx: DOCX_MIME,
  md: 'text/markdown',
  txt: 'text/plain',
  xlsx: XLSX_MIME,
  csv: 'text/csv',
});

export interface RenderOptions {
  readonly kind: string;
  readonly mode?: string;
  readonly lang?: string;
  readonly sheet?: number;
  readonly into?: HTMLElement | null;
}

export interface ExportOptions {
  readonly kind: string;
  readonly format: string;
  readonly title?: string;
  readonly lang?: string;
  readonly sheet?: number;
}

/** The sheet on screen: what a CSV export writes. */
let currentSheet = 0;

export function activeSheet(): number {
  return currentSheet;
}

export function checkKind(kind: string): Kind {
  if (kind === 'document' || kind === 'sheet') return kind;
  throw new Error(`unknown kind ${kind}`);
}

function sheetIndex(sheet: unknown, workbook: Workbook): number {
  return typeof sheet === 'number' && Number.isInteger(sheet) && sheet >= 0 && sheet < workbook.sheets.length
    ? sheet
    : 0;
}

function flowOf(source: string): Flow {
  return buildFlow(parseDocument(source));
}

/** Draws a version and answers the size to report. */
export function render(source: string, options: RenderOptions): { width: number; height: number } {
  const mode = options.mode === 'thumbnail' ? 'thumbnail' : 'screen';
  const kind = checkKind(options.kind);
  const into = options.into ?? null;
  if (kind === 'document') {
    const flow = flowOf(source);
    begin(into, mode);
    currentSheet = 0;
    const page = PAGE_SIZE[flow.page];
    const layoutWidth = mode === 'thumbnail' ? 0 : page.width + 2 * GUTTER;
    const root = prepare({
      kind,
      mode,
      lang: flow.lang,
      dir: flow.dir,
      layoutWidth,
      styles: `${STYLES}\n${pageRule(flow.page)}`,
      viewport: mode === 'thumbnail' ? `width=${page.width}` : `width=${layoutWidth}, viewport-fit=cover`,
    });
    renderDocument(flow, root, mode === 'thumbnail');
    applyInsets();
    return mode === 'thumbnail' ? { width: page.width, height: page.height } : measure(root);
  }
  // A workbook that does not read leaves what was drawn before.
  const workbook = parseWorkbook(source);
  begin(into, mode);
  currentSheet = 0;
  const lang = languageOf(options.lang);
  const first = sheetIndex(options.sheet, workbook);
  const root = prepare({
    kind,
    mode,
    lang,
    dir: directionOf(lang),
    layoutWidth: 0,
    styles: `${STYLES}\n${SHEET_PAGE_RULE}`,
    viewport: mode === 'thumbnail' ? 'width=816' : 'width=device-width, initial-scale=1, viewport-fit=cover',
  });
  if (mode === 'thumbnail') {
    const size = renderSheetThumbnail(workbook, lang, root, first);
    setViewport(`width=${size.width}`);
    return size;
  }
  renderSheetReader(workbook, lang, root, first, (index) => {
    currentSheet = index;
  });
  applyInsets();
  return measure(root);
}

function refused(kind: string, format: string): Error {
  return new Error(`a ${kind} cannot be exported as ${format}`);
}

/** The file's bytes of a version in a format. */
export function exportBytes(source: string, options: ExportOptions): Uint8Array {
  const kind = checkKind(options.kind);
  const { format } = options;
  if (kind === 'document') {
    if (format !== 'docx' && format !== 'md' && format !== 'txt') throw refused(kind, format);
    const flow = flowOf(source);
    if (format === 'docx') return writeDocx(flow, options.title);
    return utf8(format === 'md' ? writeMarkdown(flow) : writeText(flow));
  }
  if (format !== 'xlsx' && format !== 'csv') throw refused(kind, format);
  const workbook = parseWorkbook(source);
  if (format === 'xlsx') return writeXlsx(workbook, languageOf(options.lang), options.title);
  return utf8(writeCsv(workbook.sheets[sheetIndex(options.sheet, workbook)]!));
}

export function exportFile(source: string, options: ExportOptions): ExportAnswer {
  const bytes = exportBytes(source, options);
  return { mime: MIME[options.format]!, ext: options.format, base64: toBase64(bytes) };
}

async function show(input: EngineInput, mode: ShowMode): Promise<{ width: number; height: number }> {
  const size = render(input.source, {
    kind: checkKind(input.kind),
    mode: mode === 'inline' ? 'thumbnail' : 'screen',
    ...(input.lang !== undefined ? { lang: input.lang } : {}),
  });
  await settled();
  return size;
}

export const documentEngine: Engine = {
  name: ENGINE_NAME,
  version: ENGINE_VERSION,
  show,
  exportFile: (input: EngineInput, format: string, title: string) =>
    exportFile(input.source, {
      kind: checkKind(input.kind),
      format,
      ...(title !== '' ? { title } : {}),
      ...(input.lang !== undefined ? { lang: input.lang } : {}),
      sheet: currentSheet,
    }),
  context: setHostContext,
};

/** For hosts that drive the engine by direct calls, such as a reader drawing into its own page. */
export const MirlDoc = Object.freeze({
  ENGINE_VERSION,
  activeSheet,
  documentEngine,
  exportFile,
  painted,
  render,
  setHostContext,
});
