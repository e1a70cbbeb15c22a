// Start steps that wait until the first window has loaded its page, so that the programs they start and
// the work they do are not in the window's way.
import type { Logger } from './logger.js';

export class FirstWindowSteps {
  private readonly waiting: (() => void)[] = [];
  private done = false;

  constructor(private readonly options: { readonly log: Logger }) {}

  /** Runs `step` once the first window has loaded, or at once when that is past. */
  readonly add = (step: () => void): void => {
    if (this.done) step();
    else this.waiting.push(step);
  };

  /** Runs the steps once `first` settles (loaded or failed); at once when the start shows no window. */
  after(first: Promise<unknown> | null): void {
    if (first === null) this.run();
    else
      void first.then(
        () => this.run(),
        () => this.run(),
      );
  }

  /** Disposed: the steps that still wait never run. */
  drop(): void {
    this.done = true;
    this.waiting.length = 0;
  }

  private run(): void {
    if (this.done) return;
    this.done = true;
    for (const step of this.waiting.splice(0)) {
      try {
        step();
      } catch (error) {
        this.options.log.warn('a start step after the first window failed', error);
      }
    }
  }
}
