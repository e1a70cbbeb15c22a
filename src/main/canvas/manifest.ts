/**
 * The engine manifest: which kinds this build draws, which bundle draws each, their formats, exports and
 * cards. Read once at start-up (checked at its first use); a changed file takes effect at the next start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import type { CanvasKind, CanvasKinds } from '../../shared/canvas/kinds.js';
import { PROTOCOL_VERSION } from '../../shared/canvas/protocol.js';

export const MANIFEST_FILE = 'engines.json';
export const EXTRA_MANIFEST_FILE = 'engines.fixture.json';

const bundleName = z.string().regex(/^[a-z0-9][a-z0-9.-]{0,63}\.js$/);
const version = z.string().regex(/^[a-z0-9]{1,64}$/);
const formatCode = z.string().regex(/^[a-z0-9]{1,16}$/);
const ground = z.enum(['paper', 'editor']);
const mimeType = z.string().regex(/^[a-z0-9][a-z0-9.+-]{0,63}\/[a-z0-9][a-z0-9.+-]{0,63}$/);

const kindEntry = z.object({
  kind: z.string().regex(/^[a-z][a-z0-9-]{0,31}$/),
  bundle: bundleName,
  version,
  displayModes: z.array(z.enum(['inline', 'fullscreen'])),
  formats: z.array(
    z.object({
      format: formatCode,
      name: z.string().min(1).max(40).optional(),
      mark: z.string().min(1).max(6).optional(),
      ground: ground.optional(),
    }),
  ),
  exports: z.array(z.object({ format: formatCode, print: z.boolean().optional() })),
  files: z.array(mimeType).max(16).optional(),
  pageSized: z.boolean(),
  card: z.object({ aspect: z.number().gt(0).lte(4), icon: z.string(), ground: ground.optional() }),
  drafts: z.boolean().optional(),
  editable: z.boolean().optional(),
});

const manifestFile = z.object({
  protocolVersion: z.string(),
  page: z.object({
    bridge: bundleName,
    version,
    draft: z.object({ bundle: bundleName, version }).optional(),
  }),
  kinds: z.array(kindEntry),
});

type ManifestFile = z.infer<typeof manifestFile>;

/** A kind as the manifest gives it, with the folder its bundle is read from. */
export type KindEntry = z.infer<typeof kindEntry> & { readonly folder: string };

export type EngineManifestOptions = {
  /** The canvas resources folder. */
  readonly folder: string;
  /** A development build's folder of extra engines; null in a packaged build. */
  readonly extraFolder: string | null;
  /** The canvas logger at error level. */
  readonly warn: (message: string, detail?: unknown) => void;
};

/** A manifest file's text as read, or the error that kept it from being read. */
type ManifestText =
  { readonly path: string; readonly text: string } | { readonly path: string; readonly error: unknown };

function readText(path: string): ManifestText {
  try {
    return { path, text: readFileSync(path, 'utf8') };
  } catch (error) {
    return { path, error };
  }
}

/** The file's content, or null after a warning: a manifest that cannot be read counts as absent. */
function readManifest(file: ManifestText, warn: EngineManifestOptions['warn']): ManifestFile | null {
  const { path } = file;
  try {
    if ('error' in file) throw file.error;
    const parsed = manifestFile.parse(JSON.parse(file.text));
    if (parsed.protocolVersion !== PROTOCOL_VERSION) throw new Error(`protocol ${parsed.protocolVersion}`);
    return parsed;
  } catch (error) {
    warn(`the engines' manifest ${path} cannot be read`, error);
    return null;
  }
}

const cardIcon = (icon: string): CanvasKind['card']['icon'] =>
  icon === 'table' || icon === 'code' ? icon : 'document';

type Loaded = {
  readonly page: (ManifestFile['page'] & { folder: string }) | null;
  readonly kinds: readonly KindEntry[];
};

export class EngineManifest {
  readonly #options: EngineManifestOptions;
  readonly #shipped: ManifestText;
  readonly #extra: ManifestText | null;
  #loaded: Loaded | null = null;
  /** Bundle texts by full path, null for one that could not be read; each file is read once. */
  readonly #texts = new Map<string, string | null>();

  constructor(options: EngineManifestOptions) {
    this.#options = options;
    // Read now, checked at the first use: checking compiles the schema, which a start paid before its
    // first window for kinds no first screen shows.
    this.#shipped = readText(join(options.folder, MANIFEST_FILE));
    this.#extra =
      options.extraFolder === null ? null : readText(join(options.extraFolder, EXTRA_MANIFEST_FILE));
  }

  get #page(): Loaded['page'] {
    return this.#load().page;
  }

  get #kinds(): Loaded['kinds'] {
    return this.#load().kinds;
  }

  #load(): Loaded {
    if (this.#loaded !== null) return this.#loaded;
    const { folder, extraFolder, warn } = this.#options;
    const shipped = readManifest(this.#shipped, warn);
    const kinds: KindEntry[] = (shipped?.kinds ?? []).map((kind) => ({ ...kind, folder }));
    if (this.#extra !== null && extraFolder !== null) {
      const extra = readManifest(this.#extra, warn);
      for (const kind of extra?.kinds ?? []) {
        // An extra manifest only adds kinds: it never replaces one the app ships.
        if (!kinds.some((held) => held.kind === kind.kind)) kinds.push({ ...kind, folder: extraFolder });
      }
    }
    this.#loaded = { page: shipped === null ? null : { ...shipped.page, folder }, kinds };
    return this.#loaded;
  }

  kind(name: string): KindEntry | null {
    return this.#kinds.find((entry) => entry.kind === name) ?? null;
  }

  engineScript(kind: string): string | null {
    const entry = this.kind(kind);
    return entry === null ? null : this.#text(join(entry.folder, entry.bundle));
  }

  pageBridgeScript(): string | null {
    return this.#page === null ? null : this.#text(join(this.#page.folder, this.#page.bridge));
  }

  draftScript(): string | null {
    const draft = this.#page?.draft;
    return draft === undefined || this.#page === null
      ? null
      : this.#text(join(this.#page.folder, draft.bundle));
  }

  /** Whether the manifest names a draft renderer. */
  drawsDrafts(): boolean {
    return this.#page?.draft !== undefined;
  }

  view(): CanvasKinds {
    return {
      kinds: this.#kinds.map((entry) => ({
        kind: entry.kind,
        displayModes: [...entry.displayModes],
        formats: entry.formats.map((format) => ({
          format: format.format,
          name: format.name ?? null,
          mark: format.mark ?? null,
          ground: format.ground ?? null,
        })),
        exports: entry.exports.map((exported) => ({
          format: exported.format,
          print: exported.print ?? false,
        })),
        files: [...(entry.files ?? [])],
        pageSized: entry.pageSized,
        card: {
          aspect: entry.card.aspect,
          icon: cardIcon(entry.card.icon),
          ground: entry.card.ground ?? 'paper',
        },
      })),
      drafts: this.drawsDrafts(),
    };
  }

  /** The key a card's picture is kept under: it changes when the engine that drew it does. */
  thumbnailKey(kind: string, versionId: string, width: number): string | null {
    if (kind === 'page') return `${versionId}-p1-${width}`;
    const entry = this.kind(kind);
    return entry === null ? null : `${versionId}-${entry.version}-${width}`;
  }

  #text(path: string): string | null {
    if (this.#texts.has(path)) return this.#texts.get(path) ?? null;
    let text: string | null;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      text = null;
    }
    this.#texts.set(path, text);
    return text;
  }
}
