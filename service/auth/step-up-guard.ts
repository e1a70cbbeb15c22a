import { Refusal } from '../http/refusal.js';
import type { Session } from '../store/sessions.js';

/**
 * For routes that change what guards an account: they go through only when the session's person
 * confirmed a step-up within `freshMs`. The confirmation lives on the session, so it survives a refresh.
 */
export function requireFreshStepUp(session: Session, now: number, freshMs: number): void {
  if (session.stepUpAt === null || now - session.stepUpAt > freshMs) {
    throw new Refusal(403, 'step_up_required', 'confirm it is you in the browser first');
  }
}
