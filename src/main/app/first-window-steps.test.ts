import { describe, expect, it, vi } from 'vitest';
import { FirstWindowSteps } from './first-window-steps.js';

const log = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('the start steps that wait for the first window', () => {
  it('run once the window has loaded, or failed to, in order; a failing step does not stop the rest', async () => {
    for (const settle of ['load', 'fail'] as const) {
      const logger = log();
      const steps = new FirstWindowSteps({ log: logger as never });
      const ran: string[] = [];
      steps.add(() => ran.push('a'));
      steps.add(() => {
        throw new Error('no shell');
      });
      steps.add(() => ran.push('b'));
      let done!: () => void;
      let failed!: (error: Error) => void;
      const first = new Promise<void>((resolve, reject) => ((done = resolve), (failed = reject)));
      steps.after(first);
      expect(ran).toEqual([]);
      if (settle === 'load') done();
      else failed(new Error('the page did not load'));
      await first.catch(() => undefined);
      await Promise.resolve();
      expect(ran, settle).toEqual(['a', 'b']);
      expect(logger.warn).toHaveBeenCalledTimes(1);
      // Once past, a step runs at once, and a second settling runs nothing again.
      steps.add(() => ran.push('c'));
      steps.after(null);
      expect(ran).toEqual(['a', 'b', 'c']);
    }
  });

  it('run at once when the start shows no window; those waiting when it is dropped never run', () => {
    const shown = new FirstWindowSteps({ log: log() as never });
    const ran: string[] = [];
    shown.add(() => ran.push('path'));
    shown.after(null);
    expect(ran).toEqual(['path']);

    const dropped = new FirstWindowSteps({ log: log() as never });
    dropped.add(() => ran.push('late'));
    dropped.drop();
    dropped.after(null);
    dropped.add(() => ran.push('later'));
    expect(ran).toEqual(['path', 'later']);
  });
});
