// The tasks' wiring: the window's channels of the agents' goal trees and decision cards.
import type { AppCore } from '../app/wiring.js';
import { registerTaskHandlers } from './handlers.js';

export function wireTasks(core: AppCore): void {
  registerTaskHandlers({
    registry: core.registry,
    guards: core.guards,
    runtime: core.account.runtime,
    settings: () => core.settings.current,
  });
}
