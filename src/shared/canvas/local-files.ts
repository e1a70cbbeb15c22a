import type { CanvasKinds } from './kinds.js';

/**
 * The kind that reads a file from this computer by its name: the text after a last dot that is not the
 * first character, else the whole name, matched against the format codes of kinds that read files.
 */
export function localFileKind(name: string, kinds: Pick<CanvasKinds, 'kinds'>): string | null {
  const lower = name.trim().toLowerCase();
  const dot = lower.lastIndexOf('.');
  const format = dot > 0 ? lower.slice(dot + 1) : lower;
  for (const kind of kinds.kinds) {
    if (kind.files.length === 0) continue;
    if (kind.formats.some((entry) => entry.format === format)) return kind.kind;
  }
  return null;
}

/** A file from this computer opened for the surface pane (picked, dropped or from Recent), or why not. */
export type LocalOpenOutcome =
  | { readonly file: { readonly fileId: string; readonly name: string; readonly size: number } }
  | { readonly refused: 'unsupported' | 'unreadable' | 'too_large'; readonly name: string };
