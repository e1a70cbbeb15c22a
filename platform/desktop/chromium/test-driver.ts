import type { ConformanceDriver, PageRequestOutcome, ShellUnderTest } from '../conformance-driver.js';
import type { Frame, MediaType, MenuItem, Tray, WebContents } from '../index.js';
import { findMenuItem } from '../memory/system.js';
import type { MemoryTray } from '../memory/system.js';
import { createCodec } from './bridge/scripts.js';
import type { CdpSession } from './cdp/connection.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumFrame } from './frames.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumShell, ChromiumShellOptions } from './index.js';
import { createChromiumShell } from './index.js';

const codec = createCodec();

function own(contents: WebContents): ChromiumContents {
  return contents as ChromiumContents;
}

function mainSession(contents: WebContents): CdpSession {
  const session = own(contents).cdp();
  if (!session) throw new Error('the page has no target');
  return session;
}

/** Runs an expression in a frame's own (main) world and answers its value. */
async function inMainWorld(frame: Frame, expression: string, userGesture = false): Promise<unknown> {
  const contents = own(frame.contents);
  const target = contents
    .targets()
    .find((t) => [...t.contexts.values()].some((c) => c.frameId === frame.id && c.isDefault));
  if (!target) throw new Error('the frame has no main world');
  let contextId = -1;
  for (const context of target.contexts.values()) {
    if (context.frameId === frame.id && context.isDefault && context.id > contextId) contextId = context.id;
  }
  const result = await target.session.send('Runtime.evaluate', {
    expression,
    contextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  });
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return result.result.value as unknown;
}

/** Asks a frame's bridge world to act as the bridge script would, and decodes its answer. */
async function drive(frame: Frame, op: string, channel: string, args: unknown[]): Promise<unknown> {
  const contents = own(frame.contents);
  const bridge = contents.bridge;
  if (!bridge) throw new Error('the page has no bridge');
  // A frame's bridge world is told a moment after the frame itself.
  const found = await waitFor(() => bridge.bridgeContext(frame.id)).catch(() => null);
  if (!found) throw new Error('the frame has no bridge world');
  const message = JSON.stringify({ k: 'drive', op, ch: channel, a: codec.encodeTree(args) });
  const result = await found.target.session.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (m) { return globalThis[${JSON.stringify(bridge.receiver)}](m); }`,
    executionContextId: found.contextId,
    arguments: [{ value: message }],
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  const answer = JSON.parse(String(result.result.value)) as {
    ok: boolean;
    v?: unknown;
    e?: { message: string };
  };
  if (!answer.ok) throw new Error(answer.e?.message ?? 'the bridge refused');
  return codec.decodeTree(answer.v);
}

async function inBridgeWorld(contents: WebContents, expression: string): Promise<unknown> {
  const session = mainSession(contents);
  const frame = contents.mainFrame();
  const bridge = own(contents).bridge;
  if (!frame || !bridge) throw new Error('the page has no bridge');
  const found = bridge.bridgeContext(frame.id);
  if (!found) throw new Error('the page has no bridge world');
  const result = await session.send('Runtime.evaluate', {
    expression,
    contextId: found.contextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return result.result.value as unknown;
}

function waitFor<T>(what: () => T | null | undefined, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = what();
      if (value !== null && value !== undefined && value !== false) {
        resolve(value);
        return;
      }
      if (Date.now() - started > timeoutMs) {
        reject(new Error('timed out'));
        return;
      }
      setTimeout(poll, 10);
    };
    poll();
  });
}

/** The Chromium shell with the conformance suite's driver acting on real pages and the shell's models. */
export async function chromiumUnderTest(
  setup: { dataDir: string },
  options: ChromiumShellOptions = {},
): Promise<ShellUnderTest & { chromium: ChromiumShell }> {
  const chromium = createChromiumShell({
    headless: true,
    paths: { data: setup.dataDir },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
    // The recorded model alone: this computer's own screen lock must not decide a test.
    lockHint: null,
    ...options,
    test: { fakeMediaDevices: true, keepHeard: true, ...options.test },
  });
  const { shell, controls } = chromium;
  if (!shell.app.requestSingleInstanceLock()) throw new Error('another instance holds the data folder');
  const engineUrl = (url: string) =>
    (shell.sessions.default as ChromiumSession).context.hosts().toEngineUrl(url);
  const echoing = new WeakMap<WebContents, string>();

  const driver: ConformanceDriver = {
    async secondStart(argv) {
      if (!(await controls.app.handOverAsSecondStart(argv)))
        throw new Error('the second start was not heard');
    },

    async navigateFromPage(frame, url) {
      const contents = own(frame.contents);
      const outcome = contents.watchNavigation({ frameId: frame.id });
      await inMainWorld(frame, `location.href = ${JSON.stringify(engineUrl(url))}; true`);
      return (await outcome) !== null;
    },

    async addFrame(parent, url) {
      const contents = own(parent.contents);
      const outcome = contents.watchNavigation({ parentId: parent.id });
      await inMainWorld(
        parent,
        `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(engineUrl(url))}; document.body.append(f); return true; })()`,
      );
      return outcome;
    },

    async openWindowFromPage(frame, url) {
      const contents = own(frame.contents);
      const told = new Promise<void>((resolve) => {
        const off = contents.on('window-requested', () => {
          off();
          resolve();
        });
        setTimeout(resolve, 5000).unref();
      });
      await inMainWorld(frame, `window.open(${JSON.stringify(engineUrl(url))}) !== undefined`, true);
      await told;
    },

    async crash(contents) {
      const session = mainSession(contents);
      // The renderer ends before it could answer.
      void session.send('Page.crash').catch(() => {});
      await waitFor(() => contents.isCrashed());
    },

    invoke: (frame, channel, ...args) => drive(frame, 'invoke', channel, args),
    async post(frame, channel, ...args) {
      await drive(frame, 'post', channel, args);
    },
    postSync: (frame, channel, ...args) => drive(frame, 'postSync', channel, args),

    async heard(contents, channel) {
      await driver.settle();
      const bridge = own(contents).bridge;
      return bridge ? bridge.heard(channel) : [];
    },

    async dropFile(contents, path) {
      await inBridgeWorld(
        contents,
        `(() => {
          globalThis.__velmorDropped = null;
          document.addEventListener('dragover', (e) => e.preventDefault(), true);
          document.addEventListener('drop', (e) => { e.preventDefault(); globalThis.__velmorDropped = e.dataTransfer.files[0] || null; }, { capture: true, once: true });
          return true;
        })()`,
      );
      const session = mainSession(contents);
      const data = { items: [], files: [path], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
      }
      for (let attempt = 0; attempt < 100; attempt++) {
        const ready = await inBridgeWorld(contents, 'globalThis.__velmorDropped !== null');
        if (ready) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return (await inBridgeWorld(
        contents,
        `globalThis.__velmorShellBridge.pathOf(globalThis.__velmorDropped)`,
      )) as string | null;
    },

    async pageMadeFile(contents) {
      return (await inBridgeWorld(
        contents,
        `globalThis.__velmorShellBridge.pathOf(new File(['made'], 'made.txt'))`,
      )) as string | null;
    },

    async echoPorts(contents, channel) {
      if (echoing.get(contents) === channel) return;
      echoing.set(contents, channel);
      await inBridgeWorld(
        contents,
        `(() => {
          let taken = false;
          globalThis.__velmorShellBridge.on(${JSON.stringify(channel)}, (_payload, ports) => {
            const port = ports[0];
            if (taken || !port) return;
            taken = true;
            port.onMessage((data) => port.postMessage(data));
            port.start();
            port.postMessage({ ready: true });
          });
          return true;
        })()`,
      );
    },

    async requestFromPage(contents, url): Promise<PageRequestOutcome> {
      const session = mainSession(contents);
      const target = engineUrl(url);
      let seen: { status: number; headers: Record<string, string> } | null = null;
      const off = session.on('Network.responseReceived', ({ response }) => {
        if (response.url === target)
          seen = { status: response.status, headers: { ...response.headers } as Record<string, string> };
      });
      try {
        const frame = contents.mainFrame();
        if (!frame) return { blocked: true };
        const fetchIt = () =>
          own(contents)
            .executeInWorld(
              4242,
              `new Promise((resolve) => {
              let refusedByPolicy = false;
              const onViolation = () => { refusedByPolicy = true; };
              document.addEventListener('securitypolicyviolation', onViolation);
              fetch(${JSON.stringify(target)}, { mode: 'no-cors', cache: 'no-store' }).then(async (r) => {
                const bytes = new Uint8Array(await r.arrayBuffer());
                let text = '';
                for (const b of bytes) text += String.fromCharCode(b);
                resolve({ blocked: false, body: btoa(text) });
              }, () => setTimeout(() => resolve({ blocked: true, refusedByPolicy }), 50)).finally(() =>
                setTimeout(() => document.removeEventListener('securitypolicyviolation', onViolation), 100));
            })`,
            )
            .then(
              (value) =>
                (value ?? { blocked: true }) as {
                  blocked: boolean;
                  body?: string;
                  refusedByPolicy?: boolean;
                },
            );
        let answer = await fetchIt();
        if (answer.blocked && answer.refusedByPolicy) {
          // The page's own policy forbids the request (a rewritten one may forbid everything). The shell's
          // walls are what is under test: ask again with the policy set aside for this document.
          await session.send('Page.setBypassCSP', { enabled: true });
          try {
            const reloaded = new Promise<void>((resolve) => {
              const off = contents.on('load-finished', () => {
                off();
                resolve();
              });
            });
            await session.send('Page.reload', {});
            await reloaded;
            answer = await fetchIt();
          } finally {
            await session.send('Page.setBypassCSP', { enabled: false });
          }
        }
        if (answer.blocked) return { blocked: true };
        await waitFor(() => seen, 2000).catch(() => null);
        const got = seen as { status: number; headers: Record<string, string> } | null;
        return {
          blocked: false,
          status: got?.status ?? 0,
          headers: got?.headers ?? {},
          body: new Uint8Array(Buffer.from(answer.body ?? '', 'base64')),
        };
      } finally {
        off();
      }
    },

    async requestPermission(contents, permission, mediaTypes: readonly MediaType[] = []) {
      const frame = contents.mainFrame();
      if (!frame) return false;
      if (permission === 'media') {
        const audio = mediaTypes.includes('audio');
        const video = mediaTypes.includes('video');
        return (await inMainWorld(
          frame,
          `navigator.mediaDevices.getUserMedia({ audio: ${audio}, video: ${video} }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
        )) as boolean;
      }
      if (permission === 'notifications') {
        return (
          (await inMainWorld(frame, `Notification.requestPermission().then((p) => p === 'granted')`)) === true
        );
      }
      if (permission === 'geolocation') {
        return (await inMainWorld(
          frame,
          `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r(true), () => r(false), { timeout: 3000 }))`,
        )) as boolean;
      }
      return own(contents).askPermission(
        frame as ChromiumFrame,
        (frame as ChromiumFrame).rawOrigin(),
        permission,
        [...mediaTypes],
      );
    },

    async watchVisibility(contents) {
      const frame = contents.mainFrame();
      if (!frame) throw new Error('the page has no main frame');
      await inMainWorld(
        frame,
        `globalThis.visibilityHeard = []; document.addEventListener('visibilitychange', () => visibilityHeard.push(document.visibilityState)); true`,
      );
    },
    async pageVisibility(contents) {
      const frame = contents.mainFrame();
      if (!frame) throw new Error('the page has no main frame');
      return (await inMainWorld(
        frame,
        `({ state: document.visibilityState, heard: [...(globalThis.visibilityHeard ?? [])] })`,
      )) as { state: string; heard: string[] };
    },

    scriptAnswers() {
      // Real pages evaluate the code themselves.
    },

    answerDialog(answer) {
      if (!controls.dialogs) throw new Error('the shell was made with dialogs of its own');
      controls.dialogs.answer(answer);
    },

    notificationsShowing: () =>
      controls.notifications.showing().map((n) => ({
        title: n.options.title,
        body: n.options.body,
        click: () => n.click(),
        dismiss: () => n.dismiss(),
      })),

    trayMenu: (tray: Tray) => (tray as MemoryTray).menu,

    clickMenuItem(items: readonly MenuItem[] | null, id: string) {
      const item = findMenuItem(items, id);
      if (!item || item.enabled === false) return false;
      item.click?.();
      return true;
    },

    power: (event) => controls.power.fire(event),
    setIdleSeconds: (seconds) => {
      controls.power.idle = seconds;
    },
    setOnline: (online) => controls.system.setOnline(online),

    async settle() {
      // A round trip to each page comes back after everything sent to it before.
      await Promise.all(
        shell.contents.all().map(async (contents) => {
          const frame = contents.mainFrame();
          const bridge = own(contents).bridge;
          const found = frame && bridge ? bridge.bridgeContext(frame.id) : null;
          if (!found) return;
          await found.target.session
            .send('Runtime.evaluate', { expression: '0', contextId: found.contextId })
            .catch(() => {});
        }),
      );
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
  return { shell, driver, chromium };
}
