// The consent's wiring: the AI-data consent, and the client configuration it reads, which sets the
// settings in force and the canvas pages' allowlist.
import type { Logger } from '../app/logger.js';
import type { AppCore } from '../app/wiring.js';
import type { ApiClient } from '../net/index.js';
import type { SessionController } from '../session/index.js';
import { configurationCallback, type ConfigurationTargets } from './client-configuration.js';
import { ConsentService } from './index.js';

export type ConsentWiring = {
  readonly api: ApiClient;
  readonly controller: SessionController;
  readonly allowlist: ConfigurationTargets['allowlist'];
  readonly canvasLog: Logger;
};

export function wireConsent(core: AppCore, o: ConsentWiring): ConsentService {
  const consent = new ConsentService({
    api: o.api,
    log: core.makeLog('consent'),
    onConfiguration: configurationCallback({
      authenticated: () => o.controller.snapshot().status === 'authenticated',
      apply: (next) => void (core.settings.current = next),
      allowlist: o.allowlist,
      canvasLog: o.canvasLog,
    }),
  });
  core.onDispose(() => consent.dispose());
  core.keep(
    consent.onChange((snapshot) => {
      core.broadcast('consent:changed', snapshot);
      core.account.runtime()?.chat.consentChanged();
    }),
  );
  return consent;
}
