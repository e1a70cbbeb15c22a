import type { BrowserExecutor } from '../browse/types.js';
import type { ChatService } from '../chat/types.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { TaskService } from '../tasks/types.js';
import { isAnswering } from '../../shared/chat/live.js';

export type BrowseHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  /** The account's executor once made; null while signed out. */
  browser(): Pick<BrowserExecutor, 'surface' | 'turn' | 'visiting' | 'close' | 'siteAddress'> | null;
  runtime(): { chat: Pick<ChatService, 'liveState'>; tasks: Pick<TaskService, 'watch'> } | null;
  /** The client configuration's `reza.enabled` is not false; true before it arrives and after sign-out. */
  rezaEnabled(): boolean;
  /** The app shell's external-link rule. */
  openExternal(url: string): void;
};

/** The window's channels of the browse visit that the executor answers itself. */
export function registerBrowseHandlers(deps: BrowseHandlerDeps): void {
  const { registry } = deps;
  registry.handle('browse:surface', (contents, report) => {
    const browser = deps.browser();
    if (browser === null) return;
    const before = browser.visiting;
    browser.surface(contents, report);
    const { domainId, visible } = report;
    if (domainId === null) return;
    const runtime = deps.runtime();
    if (runtime === null) return;
    // The page is the agent's while a reply is awaited or streams, a send of the person's included.
    browser.turn(domainId, isAnswering(runtime.chat.liveState(domainId)));
    if (visible && (before === null || before.domainId !== domainId || !before.visible)) {
      runtime.tasks.watch(domainId);
    }
  });
  registry.handle('browse:close', (contents) => deps.browser()?.close(contents));
  registry.handle('browse:openSite', (contents) => {
    const url = deps.browser()?.siteAddress(contents) ?? null;
    if (url !== null) deps.openExternal(url);
  });
  registry.handle('reza:enabled', () => deps.rezaEnabled());
}
