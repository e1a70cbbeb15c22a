// The account's lifecycle over the app's parts: what is made for a signed-in account (its runtime, local
// tools, code projects and browser), and what is ended and cleaned, in order, at sign-out.
import type { RemarkStore } from '../account/types.js';
import type { Browsing } from '../browse/wiring.js';
import type { Calling } from '../calls/wiring.js';
import { badgeCount, type NewMessageNotices } from '../chat/notifications.js';
import { SIGNED_OUT_SETTINGS, type ConsentService } from '../consent/index.js';
import { NO_PICTURES } from '../media/index.js';
import type { ApiClient, HttpTransport } from '../net/index.js';
import type { SessionController } from '../session/index.js';
import type { BrowserStepUp } from '../session/browser-step-up.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { AccountLifecycle, type AccountMakers } from './account-lifecycle.js';
import { AccountMarks } from './account-marks.js';
import { chatHooks, routeStreamEvent } from './event-router.js';
import type { CanvasParts, Neighbours, PictureParts } from './neighbours.js';
import type { AppCore } from './wiring.js';

export type AccountLifecycleWiring = {
  readonly parts: Pick<Neighbours, 'openRuntime'>;
  readonly controller: SessionController;
  readonly consent: ConsentService;
  readonly stepUp: BrowserStepUp;
  readonly api: ApiClient;
  readonly transport: HttpTransport;
  readonly vault: SafeStorageVault;
  readonly pictures: PictureParts | null;
  readonly canvas: CanvasParts | null;
  readonly browsing: Browsing;
  readonly calling: Calling;
  readonly remarks: RemarkStore | null;
  readonly notices: NewMessageNotices;
  /** The toolset report and worker the local tools and code projects share, and their makers. */
  readonly tools: Pick<AccountMakers, 'prepare' | 'openLocalTools'>;
  readonly code: Pick<AccountMakers, 'openCodeProjects'>;
  /** Shuts the app lock, made after the lifecycle. */
  readonly shutLock: () => void;
  readonly clearApiCache: () => Promise<void>;
  readonly now: () => number;
};

export function wireAccountLifecycle(core: AppCore, o: AccountLifecycleWiring): AccountLifecycle {
  const { shell, environment, broadcast, account, settings, appLog, mainWindow } = core;
  const { app } = shell;
  const { api, canvas, remarks, notices, calling, browsing } = o;
  const runtime = account.runtime;
  const makers: AccountMakers = {
    prepare: o.tools.prepare,
    openLocalTools: o.tools.openLocalTools,
    openCodeProjects: o.code.openCodeProjects,
    openRuntime: (userId) =>
      o.parts.openRuntime?.({
        userId,
        api,
        transport: o.transport,
        images: o.pictures?.images ?? NO_PICTURES,
        vault: o.vault,
        userData: environment.userData,
        apiBaseUrl: environment.apiBaseUrl,
        log: core.makeLog,
        chat: chatHooks({
          userId,
          online: () => shell.system.online(),
          consent: o.consent,
          notices: {
            withdrawRead: (domainId, messageId) => notices.withdrawRead(domainId, messageId),
            announce: (me, changes) => notices.announce(me, changes),
          },
          codeProjects: account.codeProjects,
          browser: account.browser,
          remarks: () => remarks,
          setBadge: (count) => void app.setBadgeCount(count),
          badgeCount,
          route: (event) =>
            routeStreamEvent(
              {
                drafts: () => canvas?.drafts ?? null,
                remarks: () => remarks,
                browser: account.browser,
                localTools: account.localTools,
                codeProjects: account.codeProjects,
                calls: () => calling.calls,
                calendar: () => runtime()?.calendar ?? null,
                broadcast,
                log: appLog,
              },
              event,
            ),
          broadcast,
          log: appLog,
        }),
        tasks: { emit: (state) => broadcast('tasks:changed', state) },
        openSignIn: core.openExternal,
        recentChanged: () => broadcast('recent:changed', true),
        presence: {
          focused: () => mainWindow.focused,
          idleSeconds: () => shell.power.idleSeconds(),
          changed: (change) => broadcast('presence:changed', change),
        },
      }) ?? null,
    makeBrowser: browsing.makeBrowser,
    loadRemarks: () => remarks?.load() ?? Promise.resolve(),
  };
  const { calls, voice } = calling;
  const lifecycle = new AccountLifecycle({
    session: o.controller,
    consent: o.consent,
    stepUp: o.stepUp,
    broadcast,
    makers,
    endFirst: { hangUpNow: () => calls?.hangUpNow(), endVoiceNow: () => voice?.endNow() },
    accountCleanup: {
      resetPictures: () => o.pictures?.decoder.reset(),
      resetCalls: () => calls?.reset(),
      resetVoice: () => voice?.reset(),
      shutLock: o.shutLock,
      resetSettings: () =>
        void (settings.current = { ...SIGNED_OUT_SETTINGS, realtimeVoices: settings.current.realtimeVoices }),
      withdrawNotices: () => notices.withdrawAll(),
      clearBadge: () => void app.setBadgeCount(0),
    },
    canvasCleanup: {
      clearViews: () => {
        canvas?.host.detachAll();
        canvas?.drafts.reset();
        remarks?.clear();
        settings.current = { ...settings.current, realtimeVoices: [] };
        canvas?.diagnostics.clear();
        canvas?.renderer.reset();
        canvas?.pictures?.clear();
        canvas?.sources.clear();
        canvas?.localFiles.clear();
        canvas?.geoTokens?.drop();
        canvas?.staticMaps?.clear();
      },
      resetSessions: () => canvas?.resetSessions() ?? Promise.resolve(),
      wipeBrowse: () => browsing.session?.wipe() ?? Promise.resolve(),
      clearApiCache: o.clearApiCache,
      clearAllowlist: () => canvas?.pageAllowlist.clear() ?? Promise.resolve(),
    },
    sites: browsing.remembered,
    marks: new AccountMarks({ userData: environment.userData, log: appLog }),
    log: appLog,
    now: o.now,
  });
  core.onDispose(() => lifecycle.dispose());
  return lifecycle;
}
