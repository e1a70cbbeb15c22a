import {
  catalogs,
  isRTL,
  resolveLanguage,
  translator,
  type LanguageCode,
  type LanguageState,
  type Translate,
  type TranslateArgument,
  type CatalogKey,
} from '../../shared/i18n/index.js';

/** What the service needs of the preferences: the stored choice, and a way to store a new one. */
export interface LanguagePrefs {
  readonly value: { readonly language: LanguageCode | null };
  update(change: { language: LanguageCode | null }): void;
}

export interface LanguageServiceOptions {
  prefs: LanguagePrefs;
  /** The system's preferred language tags, most preferred first; asked at start and at every choice. */
  deviceLanguages: () => readonly string[];
}

export type LanguageListener = (state: LanguageState) => void;

/**
 * The language in force: resolved from the person's choice and the device's languages, remembered in the
 * preferences, and told to every listener after each choice.
 */
export class LanguageService {
  readonly #prefs: LanguagePrefs;
  readonly #deviceLanguages: () => readonly string[];
  readonly #listeners = new Set<LanguageListener>();
  #chosen: LanguageCode | null;
  #code: LanguageCode;
  #translate: Translate;

  constructor(options: LanguageServiceOptions) {
    this.#prefs = options.prefs;
    this.#deviceLanguages = options.deviceLanguages;
    this.#chosen = this.#prefs.value.language;
    this.#code = resolveLanguage(this.#chosen, this.#deviceLanguages());
    this.#translate = translator(this.#code, catalogs[this.#code]);
  }

  get code(): LanguageCode {
    return this.#code;
  }

  t(key: CatalogKey, ...args: readonly TranslateArgument[]): string {
    return this.#translate(key, ...args);
  }

  state(): LanguageState {
    return { code: this.#code, chosen: this.#chosen, rtl: isRTL(this.#code), strings: catalogs[this.#code] };
  }

  /**
   * Makes `language` the person's choice (null: follow the device) and tells every listener, even when
   * the language in force stays the same. When the choice cannot be stored it still holds for this run,
   * the listeners are still told, and the storing's failure is thrown afterwards.
   */
  choose(language: LanguageCode | null): void {
    let storeFailure: { error: unknown } | null = null;
    try {
      this.#prefs.update({ language });
    } catch (error) {
      storeFailure = { error };
    }
    this.#chosen = language;
    this.#code = resolveLanguage(language, this.#deviceLanguages());
    this.#translate = translator(this.#code, catalogs[this.#code]);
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
