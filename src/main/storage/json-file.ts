import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-write.js';

/** What a `JsonFile` needs of a schema; every zod schema is one. */
export type JsonSchema<T> = {
  safeParse(input: unknown): { success: true; data: T } | { success: false };
};

/**
 * A small JSON document on disk, read against a schema and written atomically with mode 0600.
 * Nothing is cached: every read goes to the disk. Blocking calls, meant for small documents only.
 */
export class JsonFile<T> {
  readonly #path: string;
  readonly #schema: JsonSchema<T>;
  readonly #fallback: T;

  constructor(path: string, schema: JsonSchema<T>, fallback: T) {
    this.#path = path;
    this.#schema = schema;
    this.#fallback = fallback;
  }

  get path(): string {
    return this.#path;
  }

  /**
   * The stored document as the schema gives it back, or the fallback when the file is missing,
   * unreadable, not JSON or not of the schema's shape. Never throws; a bad file stays until the next write.
   */
  read(): T {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.#path, 'utf8'));
      const result = this.#schema.safeParse(parsed);
      if (result.success) return result.data;
    } catch {
      // Any fault of the file or its text answers the fallback, by design unreported.
    }
    // A copy, so that a caller changing what it was given cannot change later fallbacks.
    return structuredClone(this.#fallback);
  }

  /** Stores `value` as two-space-indented JSON; returns once it is on disk, throws what the disk throws. */
  write(value: T): void {
    const text = JSON.stringify(value, null, 2);
    if (text === undefined)
      throw new TypeError(`a value without a JSON form cannot be written to ${this.#path}`);
    writeFileAtomicSync(this.#path, text);
  }
}
