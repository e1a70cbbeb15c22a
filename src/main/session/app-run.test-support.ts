/**
 * One run of the app's signed-in foundation against the development service: the real transport, key
 * store, controller, API client, browser sign-in and step-up; and the person's browser, which the test
 * plays against the account center.
 */
import {
  DEMO,
  type Running,
  TestBrowser,
  formActionOf,
  handBackOf,
} from '../../../service/service.test-support.js';
import { APP_IDS, DEEP_LINK_SCHEMES } from '../../shared/identity.js';
import { ApiClient } from '../net/api-client.js';
import { HttpTransport } from '../net/index.js';
import { BrowserSignIn } from './browser-sign-in.js';
import { BrowserStepUp } from './browser-step-up.js';
import { SessionController } from './session-controller.js';
import { SessionKeys } from './session-keys.js';
import { SoftwareSessionKeyAddon } from './software-session-key-addon.js';
import { type RecordingLog, type TestVault, recordingLog } from './test-kit.js';

export const SCHEME = DEEP_LINK_SCHEMES.macos;

export type Sent = { method: string; path: string; headers: Record<string, string>; body: string };

export type AppRun = {
  sent: Sent[];
  opened: string[];
  transport: HttpTransport;
  controller: SessionController;
  api: ApiClient;
  signIn: BrowserSignIn;
  stepUp: BrowserStepUp;
  logs: Record<'session' | 'sessionKey' | 'signIn' | 'stepUp', RecordingLog>;
  count(path: string): number;
  dispose(): void;
};

export function startAppRun(
  running: Running,
  store: TestVault,
  options: { hardware?: boolean; language?: string } = {},
): AppRun {
  const sent: Sent[] = [];
  const opened: string[] = [];
  const logs = {
    session: recordingLog('session'),
    sessionKey: recordingLog('session-key'),
    signIn: recordingLog('sign-in'),
    stepUp: recordingLog('step-up'),
  };
  const language = options.language ?? 'en';
  const transport = new HttpTransport({
    baseUrl: running.service.apiUrl,
    fetch: (url, init) => {
      sent.push({
        method: init.method,
        path: new URL(url).pathname,
        headers: init.headers,
        body: typeof init.body === 'string' ? init.body : '',
      });
      return fetch(url, init);
    },
    context: {
      appId: APP_IDS.macos,
      appVersion: '1.4.0',
      deviceId: 'install-flows-test-1',
      userAgent: 'Velmor/1.4.0 (macOS 15.3; arm64) TestShell/1.0',
      language: () => language,
      timeZone: () => 'Europe/Berlin',
    },
  });
  const sessionKeys = new SessionKeys({
    addon: options.hardware === false ? null : new SoftwareSessionKeyAddon({ vault: store.vault }),
    log: logs.sessionKey,
  });
  const controller = new SessionController({
    transport,
    vault: store.vault,
    sessionKeys,
    apiBaseUrl: running.service.apiUrl,
    log: logs.session,
  });
  const api = new ApiClient({ transport, session: controller });
  const common = {
    accountUrl: running.service.accountUrl,
    appId: APP_IDS.macos,
    scheme: SCHEME,
    language: () => language,
    openExternal: (url: string) => void opened.push(url),
  };
  const signIn = new BrowserSignIn({
    ...common,
    transport,
    adopt: (auth, binding) => controller.adopt(auth, binding),
    sessionKeys,
    log: logs.signIn,
  });
  const stepUp = new BrowserStepUp({ ...common, api, log: logs.stepUp });
  return {
    sent,
    opened,
    transport,
    controller,
    api,
    signIn,
    stepUp,
    logs,
    count: (path) => sent.filter((entry) => entry.path === path).length,
    dispose() {
      signIn.dispose();
      stepUp.dispose();
      controller.dispose();
    },
  };
}

/** Resolves once the controller tells an authenticated session. */
export function signedIn(run: AppRun): Promise<void> {
  return new Promise((resolve) => {
    const stop = run.controller.onChange((snapshot) => {
      if (snapshot.status === 'authenticated') {
        stop();
        resolve();
      }
    });
  });
}

/** The person approves the sign-in page the app opened, signing in to the account center first. */
export async function approveSignInPage(
  running: Running,
  pageUrl: string,
): Promise<{ link: string; code: string; pageStatus: number }> {
  const browser = new TestBrowser(running.service.accountUrl);
  const page = await browser.go('GET', pageUrl);
  const confirm = await browser.go('POST', formActionOf(page.html), DEMO);
  const handedBack = await browser.go('POST', formActionOf(confirm.html), { action: 'approve' });
  return { ...handBackOf(handedBack.html), pageStatus: page.status };
}

/** The person confirms on the step-up page the app opened, with their password. */
export async function confirmStepUpPage(
  running: Running,
  pageUrl: string,
): Promise<{ link: string; code: string }> {
  const browser = new TestBrowser(running.service.accountUrl);
  const page = await browser.go('GET', pageUrl);
  const done = await browser.go('POST', formActionOf(page.html), { password: DEMO.password });
  return handBackOf(done.html);
}

/** A whole browser sign-in, finished by the callback link. */
export async function signInByLink(running: Running, run: AppRun): Promise<void> {
  await run.signIn.begin();
  const { link } = await approveSignInPage(running, run.opened.at(-1) ?? '');
  const told = signedIn(run);
  if (!run.signIn.receiveLink(link)) throw new Error('the sign-in did not take its callback');
  await told;
}
