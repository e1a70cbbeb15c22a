// The catalogs are loaded one language at a time (catalogs/load), not through the i18n index, which holds
// every language at once.
import type { CatalogKey } from '../../shared/i18n/catalogs/keys.js';
import type { LanguageCatalog, LoadCatalog } from '../../shared/i18n/catalogs/load.js';
import type { LanguageState } from '../../shared/i18n/language-state.js';
import { isRTL, resolveLanguage, type LanguageCode } from '../../shared/i18n/languages.js';
import { translator, type Translate, type TranslateArgument } from '../../shared/i18n/translator.js';

/** What the service needs of the preferences: the stored choice, and a way to store a new one. */
export interface LanguagePrefs {
  readonly value: { readonly language: LanguageCode | null };
  update(change: { language: LanguageCode | null }): void;
}

export interface LanguageServiceOptions {
  prefs: LanguagePrefs;
  /** The system's preferred language tags, most preferred first; asked at start and at every choice. */
  deviceLanguages: () => readonly string[];
  /** A language's whole catalog, asked at start for the language in force and at each choice. */
  loadCatalog: LoadCatalog;
}

export type LanguageListener = (state: LanguageState) => void;

/**
 * The language in force: resolved from the person's choice and the device's languages, remembered in the
 * preferences, and told to every listener after each choice.
 */
export class LanguageService {
  readonly #prefs: LanguagePrefs;
  readonly #deviceLanguages: () => readonly string[];
  readonly #loadCatalog: LoadCatalog;
  readonly #listeners = new Set<LanguageListener>();
  #chosen: LanguageCode | null;
  #code: LanguageCode;
  #catalog: LanguageCatalog;
  #translate: Translate;
  /** The choices not made yet, in the order they were asked: a later one is never undone by an earlier. */
  #choosing: Promise<unknown> = Promise.resolve();

  /** The service, once the catalog of the language in force is loaded. */
  static async open(options: LanguageServiceOptions): Promise<LanguageService> {
    const chosen = options.prefs.value.language;
    const code = resolveLanguage(chosen, options.deviceLanguages());
    return new LanguageService(options, chosen, code, await options.loadCatalog(code));
  }

  private constructor(
    options: LanguageServiceOptions,
    chosen: LanguageCode | null,
    code: LanguageCode,
    catalog: LanguageCatalog,
  ) {
    this.#prefs = options.prefs;
    this.#deviceLanguages = options.deviceLanguages;
    this.#loadCatalog = options.loadCatalog;
    this.#chosen = chosen;
    this.#code = code;
    this.#catalog = catalog;
    this.#translate = translator(code, catalog);
  }

  get code(): LanguageCode {
    return this.#code;
  }

  t(key: CatalogKey, ...args: readonly TranslateArgument[]): string {
    return this.#translate(key, ...args);
  }

  state(): LanguageState {
    return { code: this.#code, chosen: this.#chosen, rtl: isRTL(this.#code), strings: this.#catalog };
  }

  /**
   * Makes `language` the person's choice (null: follow the device) and tells every listener, even when
   * the language in force stays the same. When the choice cannot be stored it still holds for this run,
   * the listeners are still told, and the storing's failure is thrown afterwards. When the catalog it
   * puts in force cannot be loaded, nothing changes and that failure is thrown.
   */
  choose(language: LanguageCode | null): Promise<void> {
    const choice = this.#choosing.then(async () => {
      const code = resolveLanguage(language, this.#deviceLanguages());
      this.#apply(language, code, await this.#loadCatalog(code));
    });
    this.#choosing = choice.catch(() => undefined);
    return choice;
  }

  #apply(language: LanguageCode | null, code: LanguageCode, catalog: LanguageCatalog): void {
    let storeFailure: { error: unknown } | null = null;
    try {
      this.#prefs.update({ language });
    } catch (error) {
      storeFailure = { error };
    }
    this.#chosen = language;
    this.#code = code;
    this.#catalog = catalog;
    this.#translate = translator(code, catalog);
    const state = this.state();
    let listenerFailure: { error: unknown } | null = null;
    // A copy, so that a listener that removes itself or another does not skip one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        listenerFailure ??= { error };
      }
    }
    const failure = storeFailure ?? listenerFailure;
    if (failure !== null) throw failure.error;
  }

  /** Adds a listener, told in the order listeners were added; answers the function that removes it. */
  onChange(listener: LanguageListener): () => void {
    // Wrapped, so that one function added twice is told twice and removed once per removal.
    const entry: LanguageListener = (state) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
