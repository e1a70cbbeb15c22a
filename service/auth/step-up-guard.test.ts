import { describe, expect, it } from 'vitest';
import type { Session } from '../store/sessions.js';
import { requireFreshStepUp } from './step-up-guard.js';

const session = (stepUpAt: number | null): Session => ({ stepUpAt }) as Session;

describe('the step-up guard', () => {
  it.each([
    [null, false],
    [1_000_000 - 600_000, true],
    [1_000_000 - 600_001, false],
  ])('with a step-up at %s lets the operation through: %s', (at, passes) => {
    const run = (): void => requireFreshStepUp(session(at), 1_000_000, 600_000);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ status: 403, code: 'step_up_required' }));
  });
});
