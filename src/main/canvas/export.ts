/**
 * Saving the version a slot shows as a file: written by its engine, or printed to PDF off screen, under a
 * name the person confirms in the system's save dialog.
 */
import type { Dialogs, ShellWindow, WebContents } from '../../../platform/desktop/index.js';
import { exportFileName, saveFilters } from '../../shared/canvas/file-names.js';
import type { CanvasKind } from '../../shared/canvas/kinds.js';
import { IpcError } from '../ipc/index.js';
import type { VersionSource } from './sources.js';

/** A file as an engine wrote it. */
export type ExportedFile = { readonly mime: string; readonly ext: string; readonly bytes: Uint8Array };

const EXTENSION = /^[A-Za-z0-9_+-]{0,16}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const MIME_MAX_CHARS = 128;

/** An engine's export answer as a file, or null when it is not a well-formed one. */
export function exportedFile(answer: unknown): ExportedFile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { mime, ext, base64 } = answer as Record<string, unknown>;
  if (typeof mime !== 'string' || typeof ext !== 'string' || typeof base64 !== 'string') return null;
  if (!EXTENSION.test(ext) || mime.length > MIME_MAX_CHARS || !BASE64.test(base64)) return null;
  return { mime, ext, bytes: new Uint8Array(Buffer.from(base64, 'base64')) };
}

const failed = (message: string): IpcError => new IpcError('export_failed', message);
const NOT_IN_FORMAT = 'the version in this slot is not written in that format';

export type ExportRoad = {
  readonly shownSource: (owner: WebContents, slot: string) => VersionSource | null;
  readonly kind: (name: string) => Pick<CanvasKind, 'formats' | 'exports'> | null;
  readonly exportShown: (
    owner: WebContents,
    slot: string,
    format: string,
  ) => Promise<ExportedFile | IpcError>;
  readonly print: (source: VersionSource) => Promise<Uint8Array | null>;
  readonly dialogs: Pick<Dialogs, 'save'>;
  readonly parentOf: (contents: WebContents) => ShellWindow | null;
  /** Writes the bytes and marks the file as downloaded; a write failure throws. */
  readonly save: (path: string, bytes: Uint8Array) => Promise<void>;
};

/** The entry the format names: the kind's export, else the version's own listed format, unprinted. */
export function exportEntry(
  source: VersionSource,
  kind: Pick<CanvasKind, 'formats' | 'exports'>,
  format: string,
): { readonly format: string; readonly print: boolean } | null {
  const exported = kind.exports.find((entry) => entry.format === format);
  if (exported !== undefined) return exported;
  if (source.format === format && kind.formats.some((entry) => entry.format === format)) {
    return { format, print: false };
  }
  return null;
}

/** `canvas:export`: "saved" or "cancelled"; every failure an "export_failed" refusal. */
export async function exportShown(
  road: ExportRoad,
  owner: WebContents,
  slot: string,
  format: string,
): Promise<'saved' | 'cancelled'> {
  const source = road.shownSource(owner, slot);
  const kind = source === null || source.family !== 'engine' ? null : road.kind(source.kind);
  const entry = source === null || kind === null ? null : exportEntry(source, kind, format);
  if (source === null || entry === null) throw failed(NOT_IN_FORMAT);
  let file: ExportedFile;
  if (entry.print) {
    const printed = await road.print(source);
    if (printed === null) throw failed('the document could not be printed');
    file = { mime: 'application/pdf', ext: format, bytes: printed };
  } else {
    const written = await road.exportShown(owner, slot, format);
    if (written instanceof IpcError) throw written;
    file = written;
  }
  const path = await road.dialogs.save(owner.isDestroyed() ? null : road.parentOf(owner), {
    defaultPath: exportFileName(source.title, file.ext),
    filters: saveFilters(file.ext),
  });
  if (path === null || path === '') return 'cancelled';
  try {
    await road.save(path, file.bytes);
  } catch {
    throw failed('the file could not be written');
  }
  return 'saved';
}
