import type { IdleState } from '../system.js';
import type { MemoryContext } from '../memory/context.js';
import { MemoryPower } from '../memory/system.js';
import type { LockHintSource } from './lock-hint.js';

/**
 * The recorded power model, with the screen lock learned from the system where a source tells it: a locked
 * screen must read "locked" even when nobody fired the event.
 */
export class ChromiumPower extends MemoryPower {
  constructor(
    context: MemoryContext,
    private readonly hint: LockHintSource | null,
  ) {
    super(context);
  }

  override idleState(thresholdSeconds: number): IdleState {
    if (this.locked || this.hint === null) return super.idleState(thresholdSeconds);
    const hint = this.hint.current();
    if (hint === 'locked') return 'locked';
    if (hint === 'unknown') return 'unknown';
    return super.idleState(thresholdSeconds);
  }
}
