// The account hub's wiring: the services that live for the whole run (remarks, profile, memory, records,
// templates), and the channels of the hub, its memory pages, the profile and the wallet.
import type { AccountServices, Neighbours, PictureParts } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import { accountGuards } from '../ipc/guards.js';
import type { ApiClient } from '../net/index.js';
import type { SessionController } from '../session/index.js';
import { AgentMemoryService } from './agent-memory-service.js';
import { registerAccountHandlers } from './handlers.js';
import { registerMemoryHandlers } from './memory-handlers.js';
import { registerProfileHandlers } from './profile-handlers.js';
import { RecordsService } from './records-service.js';
import { TemplateService } from './template-service.js';
import type { AppLock } from './types.js';
import { registerVaultHandlers } from './vault-handlers.js';

export type AccountServicesOptions = {
  readonly parts: Pick<Neighbours, 'accountServices'>;
  readonly api: ApiClient;
  readonly controller: SessionController;
  readonly pictures: PictureParts | null;
  /** A remark changed: the tray's label names people by their remarks. */
  readonly remarksChanged: () => void;
};

export function makeAccountServices(core: AppCore, o: AccountServicesOptions) {
  const { api } = o;
  const { makeLog, shell } = core;
  const personal: AccountServices | null =
    o.parts.accountServices?.({
      api,
      accountApi: () => (core.account.runtime() === null ? null : api),
      updateUser: (user) => o.controller.updateUser(user),
      voices: () => core.settings.current.realtimeVoices,
      broadcast: core.broadcast,
      remarksChanged: o.remarksChanged,
      dialogs: shell.dialogs,
      pictures: { images: shell.images, frames: o.pictures?.decoder ?? null },
      log: makeLog,
    }) ?? null;
  return {
    personal,
    remarks: personal?.remarks ?? null,
    memory: personal?.memory ?? new AgentMemoryService({ api, log: makeLog('memory') }),
    records: personal?.records ?? new RecordsService({ api, log: makeLog('records') }),
    templates: personal?.templates ?? new TemplateService({ api, log: makeLog('templates') }),
  };
}

export type AccountChannelsOptions = {
  readonly services: ReturnType<typeof makeAccountServices>;
  readonly appLock: AppLock;
  /** The page allowlist has template assets to show. */
  readonly templateAssets: () => boolean;
};

export function registerAccountChannels(core: AppCore, o: AccountChannelsOptions): void {
  const { registry, guards, shell, account, settings } = core;
  const runtime = account.runtime;
  const { memory, records, templates, personal, remarks } = o.services;
  registerVaultHandlers({ registry, guards, appLock: o.appLock, account: runtime });
  registerMemoryHandlers({ registry, runtime, memory, records, templates, templateAssets: o.templateAssets });
  registerAccountHandlers({
    registry,
    guards: accountGuards({ runtime }),
    runtime,
    codeProjects: account.codeProjects,
    setExpandThinking: (value) =>
      void (settings.current = { ...settings.current, expandThinking: { value } }),
    dialogs: shell.dialogs,
    windowOf: core.parentOf,
    saveDownloaded: core.saveFile,
    openExternal: core.openExternal,
    log: core.makeLog('account'),
  });
  registerProfileHandlers({
    registry,
    runtime,
    profile: personal?.profile ?? null,
    remarks,
    windowOf: core.parentOf,
  });
}
