// The chat's wiring: the notices of new messages, and the window's channels of conversations.
import type { AccountServices, CanvasParts } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import type { SessionController } from '../session/index.js';
import { NewMessageNotices } from './notifications.js';
import { registerChatHandlers } from './handlers.js';

export type ChatWiring = {
  readonly controller: SessionController;
  readonly personal: AccountServices | null;
  readonly canvas: CanvasParts | null;
  /** The conversation of the live voice chat, whose messages need no notice. */
  readonly voiceDomain: () => number | null;
};

export function wireChat(core: AppCore, o: ChatWiring): NewMessageNotices {
  const { shell, account } = core;
  const notices = new NewMessageNotices({
    notifications: shell.notifications,
    chat: () => account.runtime()?.chat ?? null,
    mainWindow: core.mainWindow,
    voiceDomain: o.voiceDomain,
    windows: core.windows,
    t: core.t,
  });
  core.onDispose(() => notices.dispose());
  registerChatHandlers({
    registry: core.registry,
    guards: core.guards,
    runtime: account.runtime,
    session: () => o.controller.snapshot(),
    profiles: () => o.personal?.profile ?? null,
    browser: account.browser,
    localFiles: () => o.canvas?.localFiles ?? null,
    notices,
    dialogs: shell.dialogs,
    parentOf: core.parentOf,
    openExternal: core.openExternal,
    saveFile: core.saveFile,
    t: (key) => core.t(key),
  });
  return notices;
}
