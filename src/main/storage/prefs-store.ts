import { join } from 'node:path';
import * as z from 'zod';
import { LANGUAGES } from '../../shared/i18n/languages.js';
import { JsonFile } from './json-file.js';

/** The preferences file's name inside the app's data folder. */
export const PREFS_FILE = 'prefs.json';

const positiveInteger = z.number().int().positive();

const windowPlacementSchema = z.object({
  x: z.number().int(),
  y: z.number().int(),
  width: positiveInteger,
  height: positiveInteger,
  maximized: z.boolean(),
});

const paneWidthsSchema = z.object({
  list: positiveInteger,
  tasks: positiveInteger,
  surface: positiveInteger,
});

/**
 * The whole document: a single wrong value rejects it all, missing keys take their defaults and unknown
 * keys are dropped. The key order here is the order on disk.
 */
export const prefsSchema = z.object({
  language: z.enum(LANGUAGES).nullable().default(null),
  window: windowPlacementSchema.nullable().default(null),
  layout: paneWidthsSchema.nullable().default(null),
  zoom: z.number().positive().default(1),
});

export type Prefs = z.infer<typeof prefsSchema>;
export type WindowPlacement = z.infer<typeof windowPlacementSchema>;
export type { PaneWidths } from '../../shared/ipc/contract/app.js';

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  language: null,
  window: null,
  layout: null,
  zoom: 1,
});

function frozen(prefs: Prefs): Readonly<Prefs> {
  return Object.freeze({
    language: prefs.language,
    window: prefs.window === null ? null : Object.freeze({ ...prefs.window }),
    layout: prefs.layout === null ? null : Object.freeze({ ...prefs.layout }),
    zoom: prefs.zoom,
  });
}

export interface PrefsStoreOptions {
  /** The path of "prefs.json". */
  path: string;
}

/**
 * This computer's choices that are not the account's: language, window placement, pane widths, zoom.
 * Read once at construction and held in memory; every update is written to disk at once.
 */
export class PrefsStore {
  readonly #file: JsonFile<Prefs>;
  #value: Readonly<Prefs>;

  constructor(options: PrefsStoreOptions) {
    this.#file = new JsonFile(options.path, prefsSchema, { ...DEFAULT_PREFS });
    this.#value = frozen(this.#file.read());
  }

  /** The preferences file in a data folder. */
  static pathIn(userData: string): string {
    return join(userData, PREFS_FILE);
  }

  /** The document in memory; never read from disk again. */
  get value(): Readonly<Prefs> {
    return this.#value;
  }

  /**
   * Lays the given keys over the document (each replaces its key's whole value) and writes the whole
   * document. A change that would make the file unreadable is refused, leaving memory and disk as they
   * were, since one bad value would cost every other preference at the next start. A failed write throws,
   * and the document in memory keeps the change.
   */
  update(change: Partial<Prefs>): void {
    // A key given as undefined is a key not given, not a request for its default.
    const given = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
    const merged = { ...this.#value, ...given };
    const checked = prefsSchema.safeParse(merged);
    if (!checked.success) {
      throw new TypeError(
        `a preference change was refused: ${checked.error.issues[0]?.path.join('.') ?? '?'}`,
      );
    }
    this.#value = frozen(checked.data);
    this.#file.write(checked.data);
  }
}
