// The session's wiring: the session keys, the controller that holds the sign-in, the API client over it,
// and the sign-in and step-up through the person's browser.
import { DEEP_LINK_SCHEMES } from '../../shared/identity.js';
import type { AppCore } from '../app/wiring.js';
import { ApiClient, type HttpTransport } from '../net/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { BrowserSignIn } from './browser-sign-in.js';
import { BrowserStepUp } from './browser-step-up.js';
import {
  loadSessionKeyAddon,
  SessionController,
  SessionKeys,
  sessionKeyAddonPath,
  type SessionSnapshot,
} from './index.js';

export type SessionWiring = {
  readonly transport: HttpTransport;
  readonly vault: SafeStorageVault;
  readonly language: () => string;
  /** The account's lifecycle: what runs before a sign-out, and its two cleaners. */
  readonly beforeSignOut: () => Promise<void>;
  readonly cleanAccount: () => void | Promise<void>;
  readonly cleanCanvas: () => void | Promise<void>;
  /** Each session change, in order: the account's lifecycle follows them. */
  readonly onSession: (snapshot: SessionSnapshot) => void;
};

export function wireSession(core: AppCore, o: SessionWiring) {
  const { environment, shell, makeLog } = core;
  const keyLog = makeLog('session-key');
  const sessionKeys = new SessionKeys({
    addon: loadSessionKeyAddon(
      sessionKeyAddonPath({
        packaged: environment.packaged,
        resourcesPath: shell.app.getPath('resources'),
        appPath: environment.appPath,
        arch: environment.arch,
      }),
      keyLog,
    ),
    log: keyLog,
  });
  const controller = new SessionController({
    transport: o.transport,
    vault: o.vault,
    sessionKeys,
    apiBaseUrl: environment.apiBaseUrl,
    beforeSignOut: o.beforeSignOut,
    cleaners: [
      { name: 'account', clean: () => o.cleanAccount() },
      { name: 'canvas', clean: () => o.cleanCanvas() },
    ],
    log: makeLog('session'),
  });
  core.onDispose(() => controller.dispose());
  const api = new ApiClient({ transport: o.transport, session: controller });

  const scheme = DEEP_LINK_SCHEMES[environment.platform];
  const signIn = new BrowserSignIn({
    transport: o.transport,
    accountUrl: environment.accountUrl,
    appId: environment.appId,
    scheme,
    language: o.language,
    openExternal: core.openExternal,
    adopt: (auth, binding) => controller.adopt(auth, binding),
    sessionKeys,
    log: makeLog('sign-in'),
  });
  core.onDispose(() => signIn.dispose());
  const stepUp = new BrowserStepUp({
    api,
    accountUrl: environment.accountUrl,
    appId: environment.appId,
    scheme,
    language: o.language,
    openExternal: core.openExternal,
    log: makeLog('step-up'),
  });
  core.onDispose(() => stepUp.dispose());
  core.keep(controller.onChange(o.onSession));
  core.keep(signIn.onChange((snapshot) => core.broadcast('signin:changed', snapshot)));
  core.keep(stepUp.onChange((snapshot) => core.broadcast('stepUp:changed', snapshot)));
  return { sessionKeys, controller, api, scheme, signIn, stepUp };
}
