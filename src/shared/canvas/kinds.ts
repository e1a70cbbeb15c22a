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

/** What `envelopeKind` reads of a document message's envelope. */
export type DocumentEnvelope = {
  readonly kind: string;
  readonly format?: string | null;
  readonly page_size?: string | null;
};

/**
 * The kind that draws a document envelope: the listed kind of its name, when the envelope's format (if
 * it names one) is among the kind's formats and it has a page size exactly when the kind is page-sized.
 * Null means this build cannot draw the document.
 */
export function envelopeKind(
  manifest: Pick<CanvasKinds, 'kinds'>,
  envelope: DocumentEnvelope,
): CanvasKind | null {
  const kind = manifest.kinds.find((entry) => entry.kind === envelope.kind);
  if (kind === undefined) return null;
  const format = envelope.format;
  if (typeof format === 'string' && format !== '' && !kind.formats.some((entry) => entry.format === format))
    return null;
  const sized = typeof envelope.page_size === 'string' && envelope.page_size !== '';
  return sized === kind.pageSized ? kind : null;
}
