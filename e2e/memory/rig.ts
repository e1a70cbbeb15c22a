// The whole main process on the memory backend against the development service, with recording stand-ins
// for the services of subsystems that are not in this build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, WebContents } from '../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory/index.js';
import type { MemoryShellOptions } from '../../platform/desktop/memory/index.js';
import {
  DEMO,
  formActionOf,
  handBackOf,
  type Running,
  startTestService,
  TestBrowser,
} from '../../service/service.test-support.js';
import type { ChatHooks } from '../../src/main/chat/types.js';
import { main } from '../../src/main/index.js';
import type { AccountRuntimeOptions } from '../../src/main/mirror/types.js';
import { type RecordingLog, recordingLog } from '../../src/main/session/test-kit.js';
import { ENV_VARIABLES } from '../../src/main/app/environment.js';
import type {
  CallServiceWiring,
  CodeProjectsHandle,
  LocalToolsHandle,
  Neighbours,
  RuntimeHandle,
} from '../../src/main/app/neighbours.js';
import type { Launched } from '../../src/main/app/startup.js';
import { WORKER_SCRIPT } from '../../src/main/local-tools/tool-worker/worker-script.js';

export type Deferred<T = void> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Every call the stand-ins heard, in order, as "service.operation" words. */
export class Calls {
  readonly list: string[] = [];
  hear(word: string): void {
    this.list.push(word);
  }
  since(start: number): string[] {
    return this.list.slice(start);
  }
  has(word: string): boolean {
    return this.list.includes(word);
  }
}

export type StandIns = {
  neighbours: Neighbours;
  calls: Calls;
  /** Opening the runtime waits for this when set; a test resolves it (or rejects it) itself. */
  holdRuntime: Deferred<void> | null;
  failRuntime: Error | null;
  /** The chat hooks of the last runtime opened. */
  hooks: ChatHooks | null;
  runtimeOptions: AccountRuntimeOptions | null;
  callBusy: boolean;
  presenceOnline: boolean;
  /** The ends that wait for the test, as a call or a voice chat that takes long to end. */
  hangUp: Deferred<void> | null;
  /** What the composition root handed the call service. */
  callWiring: CallServiceWiring | null;
};

/** Stand-ins for the account's objects and the services around them, recording every call. */
export function standIns(): StandIns {
  const calls = new Calls();
  const hear = (word: string) => () => calls.hear(word);
  const done = (word: string) => async () => calls.hear(word);
  const state: StandIns = {
    neighbours: {},
    calls,
    holdRuntime: null,
    failRuntime: null,
    hooks: null,
    runtimeOptions: null,
    callBusy: false,
    presenceOnline: false,
    hangUp: null,
    callWiring: null,
  };

  const runtime = (userId: number): RuntimeHandle =>
    ({
      chat: {
        wake: hear('chat.wake'),
        consentChanged: hear('chat.consentChanged'),
        stagedPicture: () => null,
      },
      media: { serve: async () => ({ status: 200, body: 'media' }) },
      calendar: { changed: hear('calendar.changed') },
      recent: { site: hear('recent.site') },
      presence: { unwatchAll: hear('presence.unwatchAll'), focusGained: hear('presence.focusGained') },
      presenceReports: {
        get online() {
          return state.presenceOnline;
        },
        offlineNow: done('presence.offlineNow'),
        focusChanged: hear('presence.focusChanged'),
        setLocked: (locked: boolean) => calls.hear(`presence.setLocked(${locked})`),
        setAsleep: (asleep: boolean) => calls.hear(`presence.setAsleep(${asleep})`),
      },
      start: hear(`runtime.start(${userId})`),
      dispose: done(`runtime.dispose(${userId})`),
      close: done(`runtime.close(${userId})`),
    }) as unknown as RuntimeHandle;

  const localTools = (userId: number): LocalToolsHandle =>
    ({
      start: done(`localTools.start(${userId})`),
      withdraw: done('localTools.withdraw'),
      forget: done(`localTools.forget(${userId})`),
      close: done(`localTools.close(${userId})`),
      handleEvent: (type: string) => calls.hear(`localTools.event(${type})`),
      busy: false,
      projectsChanged: hear('localTools.projectsChanged'),
    }) as unknown as LocalToolsHandle;

  const codeProjects = (userId: number): CodeProjectsHandle =>
    ({
      start: done(`codeProjects.start(${userId})`),
      forget: done(`codeProjects.forget(${userId})`),
      close: done(`codeProjects.close(${userId})`),
      handleEvent: (type: string) => calls.hear(`codeProjects.event(${type})`),
      busy: false,
      conversations: (ids: readonly number[]) => calls.hear(`codeProjects.conversations(${ids.join(',')})`),
      refreshAll: hear('codeProjects.refreshAll'),
      serversChanged: hear('codeProjects.serversChanged'),
      serverChoices: () => new Map(),
    }) as unknown as CodeProjectsHandle;

  state.neighbours = {
    toolsetReport: () => ({}),
    openLocalTools: async (wiring) => {
      calls.hear(`localTools.open(${wiring.userId})`);
      return localTools(wiring.userId);
    },
    openCodeProjects: async (wiring) => {
      calls.hear(`codeProjects.open(${wiring.userId})`);
      return codeProjects(wiring.userId);
    },
    openRuntime: async (options) => {
      calls.hear(`runtime.open(${options.userId})`);
      state.hooks = options.chat;
      state.runtimeOptions = options;
      await state.holdRuntime?.promise;
      if (state.failRuntime !== null) throw state.failRuntime;
      return runtime(options.userId);
    },
    browse: {
      createSession: ({ partition }) => ({
        session: null as never,
        wipe: done(`browse.wipe${partition === undefined ? '' : `(${partition})`}`),
        keepOnly: done(`browse.keepOnly${partition === undefined ? '' : `(${partition})`}`),
      }),
      rememberedSites: () =>
        ({
          sweep: async (userId: number | null) => calls.hear(`sites.sweep(${userId})`),
          forgetAll: async (userId: number) => calls.hear(`sites.forgetAll(${userId})`),
        }) as never,
    },
    browserExecutor: () =>
      ({
        handleEvent: (type: string) => calls.hear(`browser.event(${type})`),
        turn: (domainId: number, running: boolean) => calls.hear(`browser.turn(${domainId},${running})`),
        viewFor: () => null,
        dispose: done('browser.dispose'),
      }) as never,
    canvas: () =>
      ({
        host: { detachAll: hear('canvas.detachAll'), showsPage: () => false, runInPage: async () => null },
        renderer: { owns: () => false, reset: hear('canvas.renderer.reset') },
        drafts: {
          handle: (type: string) => {
            calls.hear(`drafts.handle(${type})`);
            return type === 'artifact_draft';
          },
          reset: hear('drafts.reset'),
        },
        diagnostics: { clear: hear('diagnostics.clear'), markFilled: hear('diagnostics.markFilled') },
        sources: { clear: hear('sources.clear') },
        localFiles: {
          clear: hear('localFiles.clear'),
          holdDiff: () => 'diff',
          holdText: () => 'text',
          context: () => null,
        },
        pageAllowlist: {
          hosts: [],
          assets: '',
          replace: async () => calls.hear('allowlist.replace'),
          clear: done('allowlist.clear'),
          ready: async () => undefined,
        },
        resetSessions: done('canvas.resetSessions'),
        pictures: null,
        staticMaps: null,
        geoTokens: { drop: hear('geoTokens.drop') },
      }) as never,
    pictures: () => ({
      decoder: { reset: hear('pictures.reset'), firstFrame: async () => null },
      images: { decode: async () => null },
    }),
    accountServices: () => ({
      remarks: {
        handle: (type: string) => {
          calls.hear(`remarks.handle(${type})`);
          return type === 'remark_changed';
        },
        load: done('remarks.load'),
        clear: hear('remarks.clear'),
        of: () => null,
      } as never,
      profile: null,
      memory: null,
      templates: null,
      records: null,
    }),
    calls: (wiring) => {
      state.callWiring = wiring;
      return {
        get busy() {
          return state.callBusy;
        },
        state: null,
        hangUpNow: async () => {
          calls.hear('calls.hangUpNow');
          await state.hangUp?.promise;
        },
        hangUp: hear('calls.hangUp'),
        reset: hear('calls.reset'),
        viewGone: hear('calls.viewGone'),
        handleEvent: (type: string) => calls.hear(`calls.event(${type})`),
      } as never;
    },
    voiceChat: () =>
      ({
        state: null,
        liveDomain: null,
        endNow: done('voice.endNow'),
        reset: hear('voice.reset'),
        hangUp: hear('voice.hangUp'),
        viewGone: hear('voice.viewGone'),
        yieldToCall: hear('voice.yieldToCall'),
      }) as never,
    appLock: () =>
      ({
        isOpen: false,
        allows: () => false,
        shut: (reason: string) => calls.hear(`appLock.shut(${reason})`),
      }) as never,
  };
  return state;
}

export type App = {
  memory: MemoryShell;
  launched: Promise<Launched>;
  log: RecordingLog;
  /** Every log line of every scope, as "scope: message". */
  lines: string[];
  dataDir: string;
};

export type Rig = {
  service: Running;
  root: string;
  /** A fresh app on the memory backend over this rig's data folder (the same one every time). */
  start(options?: {
    shell?: MemoryShellOptions;
    neighbours?: Neighbours;
    beforeReady?: () => void;
    fixedKey?: boolean;
    variables?: Record<string, string>;
  }): App;
  dispose(): Promise<void>;
};

/** The development service on free ports and a data folder of the test's own. */
export async function rig(): Promise<Rig> {
  const service = await startTestService();
  const root = mkdtempSync(join(tmpdir(), 'velmor-compose-'));
  const appPath = join(root, 'app');
  mkdirSync(join(appPath, 'out', 'renderer'), { recursive: true });
  writeFileSync(join(appPath, 'out', 'renderer', 'index.html'), '<!doctype html><title>Velmor</title>');
  const apps: App[] = [];
  return {
    service,
    root,
    start(options = {}) {
      const dataDir = join(root, 'data');
      const memory = createMemoryShell({
        platform: 'linux',
        paths: { temp: root, app: appPath, resources: join(appPath, 'resources') },
        ...options.shell,
      });
      if (options.fixedKey !== false) memory.driver.keychain.useFixedKey();
      const log = recordingLog('app');
      const lines: string[] = [];
      const launched = main({
        shell: memory.shell,
        neighbours: options.neighbours ?? {},
        variables: {
          [ENV_VARIABLES.userData]: dataDir,
          [ENV_VARIABLES.apiBaseUrl]: service.service.apiUrl,
          [ENV_VARIABLES.accountUrl]: service.service.accountUrl,
          PATH: process.env['PATH'],
          HOME: root,
          ...options.variables,
        },
        bridgeFolder: join(appPath, 'bridges'),
        // No worker is built for the memory shell; its tests that reach the local tools bring stand-ins.
        workerEntry: join(appPath, WORKER_SCRIPT),
        createLogger: (scope) => {
          const scoped = recordingLog(scope);
          const tell =
            (level: 'info' | 'warn' | 'error') =>
            (message: string, detail?: unknown): void => {
              lines.push(`${scope}: ${message}`);
              log[level](message, detail);
              scoped[level](message, detail);
            };
          return { info: tell('info'), warn: tell('warn'), error: tell('error') };
        },
        log,
        ...(options.beforeReady ? { beforeReady: options.beforeReady } : {}),
      });
      const app: App = { memory, launched, log, lines, dataDir };
      apps.push(app);
      return app;
    },
    async dispose() {
      for (const app of apps) {
        const { composed } = await app.launched;
        await composed?.dispose();
        await app.memory.shell.dispose();
      }
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The main window's contents, once the app made it. */
export function mainContents(app: App): WebContents | null {
  return app.memory.shell.windows.all()[0]?.contents ?? null;
}

/** Waits until the main window shows the app's page. */
export async function windowReady(app: App): Promise<WebContents> {
  await until(
    () => mainContents(app)?.mainFrame()?.origin() === 'app://velmor' && !mainContents(app)!.isLoading(),
  );
  return mainContents(app)!;
}

/** The page's side of the bridge of the main window. */
export function page(app: App): { invoke(channel: string, ...args: unknown[]): Promise<unknown> } {
  const contents = mainContents(app);
  if (contents === null) throw new Error('the app has no main window');
  return app.memory.driver.bridge(contents.mainFrame() as Frame);
}

/** The events the main window heard on a channel, in order. */
export function heard(app: App, channel: string): unknown[] {
  const contents = mainContents(app);
  if (contents === null) return [];
  return app.memory.driver
    .deliveries(contents)
    .filter((delivery) => delivery.channel === channel)
    .map((delivery) => delivery.payload);
}

/** Plays the person in the account center: signs in as the demo person and approves; the deep link back. */
export async function approveInBrowser(
  accountUrl: string,
  authorizeUrl: string,
  account: { email: string; password: string } = DEMO,
): Promise<string> {
  const browser = new TestBrowser(accountUrl);
  const form = await browser.go('GET', authorizeUrl);
  const signedIn = await browser.go('POST', formActionOf(form.html), account);
  const approved = await browser.go('POST', formActionOf(signedIn.html), { action: 'approve' });
  return handBackOf(approved.html).link;
}

/** Waits until `test` holds, checking every few milliseconds. */
export async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Signs the demo person in through the window, the browser and the deep link, as a person would. */
export async function signInByLink(
  app: App,
  service: Running,
  account: { email: string; password: string } = DEMO,
): Promise<void> {
  const opened = app.memory.driver.desktop.opened;
  const before = opened.length;
  const answer = (await page(app).invoke('signin:begin')) as { ok: boolean };
  if (!answer.ok) throw new Error(`signin:begin answered ${JSON.stringify(answer)}`);
  await until(() => opened.length > before);
  const link = await approveInBrowser(service.service.accountUrl, opened[opened.length - 1]!, account);
  app.memory.driver.app.secondStart(['/opt/velmor/velmor', link]);
}
