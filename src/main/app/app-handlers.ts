import type { LanguageCode, LanguageState } from '../../shared/i18n/index.js';
import type { BootstrapAnswer } from '../../shared/ipc/contract/app.js';
import type { ExternalLink } from '../../shared/security/external-links.js';
import type { ConsentSnapshot } from '../consent/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { SessionSnapshot } from '../session/index.js';
import type { SignInSnapshot } from '../session/browser-sign-in.js';
import type { StepUpSnapshot } from '../session/browser-step-up.js';
import type { PrefsStore } from '../storage/prefs-store.js';
import { STORE_PRODUCT_ID, storeLink, type UpdateState } from '../updates/index.js';
import { externalLinkUrl } from './account-center.js';

export type { BootstrapAnswer };

export type AppHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  app: BootstrapAnswer['app'];
  /** The account center's address, for the pages "link:open" names. */
  accountUrl: string;
  language: {
    state(): LanguageState;
    choose(code: LanguageCode | null): Promise<void>;
    readonly code: string;
  };
  prefs: Pick<PrefsStore, 'value' | 'update'>;
  /** The snapshot the windows were last told, never the controller's newer one. */
  toldSession(): SessionSnapshot;
  session: { snapshot(): SessionSnapshot; signOut(): Promise<void> };
  signIn: {
    snapshot(): SignInSnapshot;
    begin(): Promise<void>;
    submitCode(code: string): Promise<void>;
    cancel(): void;
  };
  stepUp: {
    snapshot(): StepUpSnapshot;
    begin(): Promise<void>;
    submitCode(code: string): Promise<void>;
    cancel(): void;
  };
  consent: { snapshot(): ConsentSnapshot; agree(): Promise<void> };
  updates: { readonly state: UpdateState; check(): Promise<void>; install(): void };
  /** Hands an address of the system's own (the Store's) to the system and waits until it took it. */
  openInSystem(url: string): Promise<void>;
  moveToApplications(): Promise<boolean> | boolean;
  setWindowHolds(holds: boolean): void;
  /** The one road to the person's browser: only what `externalUrl` passes. */
  openExternal(url: string): void;
};

/** The handlers of the app's own families, registered before every other handler. */
export function registerAppHandlers(deps: AppHandlerDeps): void {
  const { registry } = deps;

  registry.handle('app:bootstrap', (): BootstrapAnswer => ({
    app: deps.app,
    language: deps.language.state(),
    session: deps.toldSession(),
    signIn: deps.signIn.snapshot(),
    consent: deps.consent.snapshot(),
    update: deps.updates.state,
    layout: deps.prefs.value.layout,
  }));

  registry.handle('prefs:setLanguage', async (_contents, code) => {
    await deps.language.choose(code);
  });
  registry.handle('prefs:setLayout', (_contents, widths) => {
    deps.prefs.update({ layout: { list: widths.list, tasks: widths.tasks, surface: widths.surface } });
  });

  registry.handle('update:check', async () => {
    await deps.updates.check();
  });
  registry.handle('update:install', () => {
    deps.updates.install();
  });
  registry.handle('update:openStore', async () => {
    if (deps.updates.state.mode !== 'store') return;
    await deps.openInSystem(storeLink(STORE_PRODUCT_ID));
  });
  registry.handle('update:moveToApplications', async () => {
    if (deps.updates.state.mode !== 'misplaced') return;
    await deps.moveToApplications();
  });
  registry.handle('update:hold', (_contents, holds) => {
    deps.setWindowHolds(holds);
  });

  registry.handle('signin:begin', async () => {
    // A sign-in never begins over a session that exists.
    if (deps.session.snapshot().status !== 'signedOut') return;
    await deps.signIn.begin();
  });
  registry.handle('signin:submitCode', async (_contents, code) => {
    await deps.signIn.submitCode(code);
  });
  registry.handle('signin:cancel', () => {
    deps.signIn.cancel();
  });

  registry.handle('stepUp:begin', async () => {
    if (deps.session.snapshot().status !== 'authenticated') return;
    await deps.stepUp.begin();
  });
  registry.handle('stepUp:submitCode', async (_contents, code) => {
    await deps.stepUp.submitCode(code);
  });
  registry.handle('stepUp:cancel', () => {
    deps.stepUp.cancel();
  });
  registry.handle('stepUp:state', () => deps.stepUp.snapshot());

  registry.handle('session:signOut', async () => {
    await deps.session.signOut();
  });
  registry.handle('consent:agree', async () => {
    await deps.consent.agree();
  });

  registry.handle('link:open', (_contents, name: ExternalLink) => {
    // The address is built here from the name; the window never hands one in.
    deps.openExternal(externalLinkUrl(name, deps.accountUrl, deps.language.code));
  });
}
