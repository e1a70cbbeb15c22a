/** The engine kinds this build draws, as `canvas:kinds` answers them and the window builds its cards from. */
export type CanvasKinds = {
  readonly kinds: readonly CanvasKind[];
  /** True exactly when the manifest names a draft renderer. */
  readonly drafts: boolean;
};

export type CanvasKind = {
  readonly kind: string;
  readonly displayModes: readonly ('inline' | 'fullscreen')[];
  readonly formats: readonly CanvasFormat[];
  readonly exports: readonly { readonly format: string; readonly print: boolean }[];
  /** MIME types of sent files the kind opens in its reader; empty when it opens none. */
  readonly files: readonly string[];
  readonly pageSized: boolean;
  readonly card: {
    readonly aspect: number;
    readonly icon: 'document' | 'table' | 'code';
    readonly ground: 'paper' | 'editor';
  };
};

export type CanvasFormat = {
  readonly format: string;
  readonly name: string | null;
  readonly mark: string | null;
  readonly ground: 'paper' | 'editor' | null;
};

/**
 * The format codes of every kind that reads files from this computer, in table order, each once: the
 * open dialog's first filter.
 */
export function localFileExtensions(kinds: Pick<CanvasKinds, 'kinds'>): string[] {
  const seen = new Set<string>();
  for (const kind of kinds.kinds) {
    if (kind.files.length === 0) continue;
    for (const { format } of kind.formats) seen.add(format);
  }
  return [...seen];
}
