import type { BrowserExecutor, RememberedSites } from './types.js';
import { addressFor } from './address.js';
import { normalizeBrowseUrl } from './browse-policy.js';
import type { ChatService } from '../chat/types.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { TaskService } from '../tasks/types.js';
import { isAnswering } from '../../shared/chat/live.js';
import type { HandlerGuards } from '../ipc/guards.js';

export type BrowseHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'signedInUser'>;
  /** The account's executor once made; null while signed out. */
  browser(): Pick<
    BrowserExecutor,
    | 'surface'
    | 'turn'
    | 'visiting'
    | 'close'
    | 'siteAddress'
    | 'takeover'
    | 'open'
    | 'step'
    | 'answerOffer'
    | 'secureFill'
    | 'leave'
  > | null;
  /** Null in a build without remembered sites. */
  sites(): Pick<RememberedSites, 'list' | 'forget' | 'forgetAll'> | null;
  runtime(): { chat: Pick<ChatService, 'liveState'>; tasks: Pick<TaskService, 'watch'> } | null;
  /** The client configuration's `reza.enabled` is not false; true before it arrives and after sign-out. */
  rezaEnabled(): boolean;
  /** The app shell's external-link rule. */
  openExternal(url: string): void;
};

/** The window's channels of the browse visit: the executor answers while an account is signed in. */
export function registerBrowseHandlers(deps: BrowseHandlerDeps): void {
  const { registry, guards } = deps;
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
  registry.handle('browse:takeover', (contents, open) => deps.browser()?.takeover(contents, open));
  registry.handle('browse:open', async (contents, typed) => {
    // A refused address is answered before the executor is asked, signed in or not.
    const address = addressFor(typed);
    if (address === null || !normalizeBrowseUrl(address).ok) return 'refused';
    const browser = deps.browser();
    return browser === null ? 'not_on_screen' : browser.open(contents, address);
  });
  registry.handle('browse:step', (contents, step) => deps.browser()?.step(contents, step));
  registry.handle('browse:close', (contents) => deps.browser()?.close(contents));
  registry.handle('browse:answerOffer', async (contents, remember) => {
    const browser = deps.browser();
    return browser === null ? true : browser.answerOffer(contents, remember);
  });
  registry.handle('browse:rememberedSites', async () => {
    const user = guards.signedInUser();
    return (await deps.sites()?.list(user)) ?? [];
  });
  registry.handle('browse:forgetSite', async (_contents, host) => {
    const user = guards.signedInUser();
    const sites = deps.sites();
    if (sites === null) return [];
    // The view lets go of a partition before it is wiped.
    const release = async (site: string | null): Promise<void> => {
      await deps.browser()?.leave(site);
    };
    if (host === null) {
      await release(null);
      await sites.forgetAll(user);
    } else {
      await sites.forget(user, host, release);
    }
    return sites.list(user);
  });
  registry.handle('browse:secureFill', async (contents, { origin, values }) => {
    const browser = deps.browser();
    return browser === null ? { refused: 'not_on_screen' } : browser.secureFill(contents, origin, values);
  });
  registry.handle('browse:openSite', (contents) => {
    const url = deps.browser()?.siteAddress(contents) ?? null;
    if (url !== null) deps.openExternal(url);
  });
  registry.handle('reza:enabled', () => deps.rezaEnabled());
}
