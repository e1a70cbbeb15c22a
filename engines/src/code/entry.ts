// The code engine's entry: the version's format, its drawing as reader or card, and its export.
import type { ExportAnswer } from '../../../src/shared/canvas/protocol.js';
import {
  PLAIN,
  codeFormat,
  exportExtension,
  formatForName,
  type CodeFormatRecord,
} from '../../../src/shared/canvas/code-formats.js';
import { toBase64, utf8 } from '../bytes/index.js';
import { PAGE_SIZE } from '../document/render.js';
import {
  begin,
  directionOf,
  languageOf,
  measure,
  prepare,
  readerLocale,
  applyInsets,
} from '../frame/index.js';
import { settled, setHostContext } from '../frame/index.js';
import type { Engine, EngineInput, ShowMode } from '../runtime/index.js';
import { STYLES, pageRule } from '../styles/index.js';
import { ENGINE_VERSIONS } from '../version/index.js';
import { renderPatchReader, renderPatchThumbnail } from './patch/view.js';
import { CODE_THUMBNAIL, renderCodeReader, renderCodeThumbnail, type CodeFile } from './reader.js';
import { CODE_STYLES } from './styles.js';
import { paperFor } from './words.js';

export const ENGINE_VERSION: string = ENGINE_VERSIONS.code;
export const READER_VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover';

export interface RenderOptions {
  readonly kind: string;
  readonly mode?: 'screen' | 'thumbnail';
  readonly into?: HTMLElement | null;
  readonly lang?: string;
  readonly format?: string;
  readonly name?: string;
}

export interface ExportOptions {
  readonly kind: string;
  readonly format: string;
  readonly title?: string;
}

/** The version's format: the row of its id, else its file name's, else plain text. */
export function resolveFormat(format?: string | null, name?: string | null): CodeFormatRecord {
  return codeFormat(format) ?? (typeof name === 'string' && name !== '' ? formatForName(name) : PLAIN);
}

/** Draws a code version as the reader or the card; answers its size in CSS px. */
export function render(source: string, options: RenderOptions): { width: number; height: number } {
  if (options.kind !== 'code') throw new Error(`unknown kind ${options.kind}`);
  const mode = options.mode === 'thumbnail' ? 'thumbnail' : 'screen';
  begin(options.into ?? null, mode);
  const locale = readerLocale();
  const lang = languageOf(options.lang);
  const format = resolveFormat(options.format, options.name);
  const file: CodeFile = { text: source, format, lang, page: paperFor(locale) };
  const preview = format.preview === true;
  const cardWidth = preview ? PAGE_SIZE[file.page].width : CODE_THUMBNAIL.width;
  const root = prepare({
    kind: 'code',
    mode,
    lang,
    dir: directionOf(lang),
    layoutWidth: 0,
    styles: `${STYLES}\n${CODE_STYLES}\n${pageRule(preview ? file.page : null)}`,
    viewport: mode === 'thumbnail' ? `width=${cardWidth}` : READER_VIEWPORT,
  });
  if (mode === 'thumbnail')
    return renderPatchThumbnail(file, root, locale) ?? renderCodeThumbnail(file, root);
  if (!renderPatchReader(file, root, locale)) renderCodeReader(file, root, locale);
  applyInsets();
  return measure(root);
}

/** The source written in a code format of the kind "code"; throws for any other. */
export function exportFile(source: string, options: ExportOptions): ExportAnswer {
  const format = options.kind === 'code' ? codeFormat(options.format) : undefined;
  if (format === undefined) throw new Error(`a code file cannot be exported as ${options.format}`);
  return {
    mime: format.mime ?? 'text/plain',
    ext: exportExtension(format, options.title ?? ''),
    base64: toBase64(utf8(source)),
  };
}

/** The engine object the serving loop runs. */
export const codeEngine: Engine = {
  name: 'mirl-code',
  version: ENGINE_VERSION,
  async show(input: EngineInput, mode: ShowMode) {
    const size = render(input.source, {
      kind: input.kind,
      mode: mode === 'inline' ? 'thumbnail' : 'screen',
      ...(input.lang !== undefined ? { lang: input.lang } : {}),
      ...(input.format !== undefined ? { format: input.format } : {}),
      ...(input.name !== undefined ? { name: input.name } : {}),
    });
    await settled();
    return size;
  },
  exportFile(input: EngineInput, format: string, title: string) {
    const own = resolveFormat(input.format, input.name);
    if (format !== own.format) throw new Error(`a ${own.name} file cannot be exported as ${format}`);
    return exportFile(input.source, { kind: input.kind, format, ...(title !== '' ? { title } : {}) });
  },
  context: setHostContext,
};
