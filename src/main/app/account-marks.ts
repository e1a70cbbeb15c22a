import { join } from 'node:path';
import * as z from 'zod';
import { JsonFile } from '../storage/json-file.js';
import type { Logger } from './logger.js';

/** In the data folder: what must outlive a run about the account's data on this computer. */
export const ACCOUNT_MARKS_FILE = 'account-marks.json';

const userId = z.number().int().positive().nullable().default(null);
const marksSchema = z.object({ kept: userId, signingOut: userId });

type Marks = z.infer<typeof marksSchema>;

/**
 * Two marks, kept across runs. `kept`: the account whose unsent messages and settings stayed here when its
 * session ended without the person signing out; they go when the person signs out for good or another
 * account signs in. `signingOut`: a deliberate sign-out began and has not been told to the windows yet; a
 * run that finds it finishes the sign-out before it shows anything.
 */
export class AccountMarks {
  readonly #file: JsonFile<Marks>;
  readonly #log: Logger;
  #marks: Marks;

  constructor(options: { userData: string; log: Logger }) {
    this.#file = new JsonFile(join(options.userData, ACCOUNT_MARKS_FILE), marksSchema, {
      kept: null,
      signingOut: null,
    });
    this.#log = options.log;
    this.#marks = this.#file.read();
  }

  get kept(): number | null {
    return this.#marks.kept;
  }

  get signingOut(): number | null {
    return this.#marks.signingOut;
  }

  setKept(userId: number | null): void {
    this.#write({ ...this.#marks, kept: userId });
  }

  setSigningOut(userId: number | null): void {
    this.#write({ ...this.#marks, signingOut: userId });
  }

  #write(next: Marks): void {
    if (next.kept === this.#marks.kept && next.signingOut === this.#marks.signingOut) return;
    this.#marks = next;
    try {
      this.#file.write(next);
    } catch (error) {
      // Only this run remembers it: the next start reads what was written before.
      this.#log.warn('the account marks could not be written', error);
    }
  }
}
