/**
 * The canvas host on the Chromium backend, in one run:
 * - attach to settled of a code version in a window's slot, beside a bare view loading the same bundle
 *   and text in the same walled session without the host (the rate ratio should be at least 0.7);
 * - 30 card pictures through the off-screen renderer's queue, beside 30 bare hidden captures of the same
 *   version (the rate ratio should be at least 0.7).
 * The engine is the tests' stand-in bundle. Run with `npx tsx bench/canvas-host.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import type { WebContents } from '../platform/desktop/index.js';
import { CANVAS_ENGINE_ORIGIN } from '../src/shared/api/generated/client-constants.js';
import { CANVAS_FAMILY_ARGUMENT } from '../src/shared/canvas/protocol.js';
import { CanvasHost, CLEAR } from '../src/main/canvas/host.js';
import { CanvasRenderer } from '../src/main/canvas/renderer.js';
import type { EngineVersion } from '../src/main/canvas/session.js';
import { createEngineSession, ENGINE_URL } from '../src/main/canvas/sessions.js';
import type { VersionSource } from '../src/main/canvas/sources.js';
import { STAND_IN_ENGINE } from '../src/main/canvas/stand-in-engine.test-support.js';
import { CanvasView, ENGINE_BRIDGE_MESSAGE_CHARS } from '../src/main/canvas/view.js';
import { CanvasViews } from '../src/main/canvas/views.js';
import { ContentsGuard } from '../src/main/security/index.js';

const WARMUP = 3;
const RUNS = 20;
const PICTURES = 30;
const TEXT = Array.from({ length: 400 }, (_, i) => `def line_${i}(x):\n    return x * ${i}\n`).join('');
const VERSION: EngineVersion = { kind: 'code', versionId: '5', versionNo: 1, title: 'a.py', source: TEXT };
const SOURCE: VersionSource = {
  family: 'engine',
  versionId: '5',
  attachmentId: '9',
  kind: 'code',
  versionNo: 1,
  title: 'a.py',
  format: 'py',
  lang: null,
  domainId: 1,
  messageId: '1',
};
const CONTEXT = {
  displayMode: 'fullscreen' as const,
  insets: { top: 0, bottom: 0 },
  container: { width: 640, height: 480 },
  locale: 'en',
  timeZone: 'UTC',
};
const quiet = { info() {}, warn() {}, error() {} };

async function rate(runs: number, work: () => Promise<void>): Promise<{ p50: number; perSecond: number }> {
  for (let i = 0; i < WARMUP; i++) await work();
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    const one = performance.now();
    await work();
    times.push(performance.now() - one);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)]!, perSecond: (runs * 1000) / total };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-canvas-'));
  const bridge = join(dir, 'canvas.js');
  await build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'bridges', 'canvas', 'index.ts')],
    outfile: bridge,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  const { shell } = createChromiumShell({
    headless: true,
    paths: { data: join(dir, 'data') },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
  });
  shell.app.registerPrivilegedSchemes([{ scheme: 'mirl-page', standard: true, secure: true }]);
  await shell.app.whenReady();
  try {
    const guard = new ContentsGuard();
    guard.install(shell.contents);
    const views = new CanvasViews();
    shell.ipc.handleSync('canvas:setup', ({ sender, frame }) => views.setup(sender, frame));
    shell.ipc.on('canvas:post', ({ sender, frame }, raw) => views.receive(sender, frame, raw));
    const engines = createEngineSession(shell.sessions, false);
    await engines.walled;
    const pages = shell.sessions.fromPartition('canvas-page');
    const window = shell.windows.create({ show: true, bounds: { width: 800, height: 600 } });
    const owner: WebContents = window.contents;
    let settled: (() => void) | null = null;
    const host = new CanvasHost({
      windows: shell.windows,
      drafts: { follow: () => null },
      diagnostics: () => undefined,
      map: null,
      bubble: null,
      terminal: null,
      views,
      pages: { session: pages, walled: () => Promise.resolve() },
      engines,
      sources: {
        register: () => SOURCE,
        registerFile: () => null,
        source: () => SOURCE,
        engineVersion: async () => VERSION,
        fileVersion: async () => null,
      },
      localFiles: { version: () => null },
      manifest: {
        engineScript: () => STAND_IN_ENGINE,
        pageBridgeScript: () => null,
        draftScript: () => null,
        drawsDrafts: () => false,
      },
      guard,
      canvasBridge: bridge,
      developer: false,
      hostVersion: '1.0.0',
      locale: () => 'en',
      emit: (_owner, event) => {
        if (event.type === 'settled') settled?.();
      },
      openExternal: () => undefined,
      log: quiet,
      browseView: () => null,
      mediaView: () => null,
    });
    const bounds = { x: 0, y: 0, width: 640, height: 480 };

    const hosted = await rate(RUNS, async () => {
      const done = new Promise<void>((resolve) => (settled = resolve));
      await host.attach(owner, {
        slot: 'pane',
        target: { family: 'engine', versionId: '5', source: { domainId: 1, messageId: '1' } },
        bounds,
      });
      await done;
      host.detach(owner, 'pane');
    });

    const bare = await rate(RUNS, async () => {
      const view = shell.windows.createView({
        session: engines.session,
        bridge,
        extraArguments: [`${CANVAS_FAMILY_ARGUMENT}engine`],
        disableDialogs: true,
        spellCheck: false,
        background: CLEAR,
        maxMessageChars: ENGINE_BRIDGE_MESSAGE_CHARS,
      });
      const contents = view.contents!;
      guard.register(contents, { allowsNavigation: () => false });
      window.addView(view);
      view.setBounds(bounds);
      const done = new Promise<void>((resolve) => {
        const canvas = new CanvasView({
          contents,
          spec: {
            family: 'engine',
            origin: CANVAS_ENGINE_ORIGIN,
            script: STAND_IN_ENGINE,
            stylesheet: null,
            context: CONTEXT,
            engineVersion: VERSION,
          },
          listener: { settled: () => resolve() },
          hostVersion: '1.0.0',
        });
        views.add(canvas);
        void contents.load(ENGINE_URL).catch(() => undefined);
      });
      await done;
      window.removeView(view);
      await contents.close();
    });

    const renderer = new CanvasRenderer({
      windows: shell.windows,
      views,
      pages: { session: pages, ready: () => Promise.resolve() },
      engines,
      sources: { engineVersion: async () => VERSION },
      manifest: { engineScript: () => STAND_IN_ENGINE, pageBridgeScript: () => null },
      guard,
      canvasBridge: bridge,
      hostVersion: '1.0.0',
      locale: () => 'en',
      log: quiet,
    });
    await renderer.picture(SOURCE);
    const queuedStart = performance.now();
    const pictures = await Promise.all(Array.from({ length: PICTURES }, () => renderer.picture(SOURCE)));
    const queuedMs = performance.now() - queuedStart;
    if (pictures.some((picture) => picture === null)) throw new Error('a queued picture was not drawn');

    const bareStart = performance.now();
    for (let i = 0; i < PICTURES; i++) {
      const hidden = shell.windows.createOffscreen({
        size: { width: 816, height: 1123 },
        scale: 2,
        page: {
          session: engines.session,
          bridge,
          extraArguments: [`${CANVAS_FAMILY_ARGUMENT}engine`],
          disableDialogs: true,
          background: CLEAR,
          maxMessageChars: ENGINE_BRIDGE_MESSAGE_CHARS,
        },
      });
      guard.register(hidden.contents, { allowsNavigation: () => false });
      const canvas = await new Promise<CanvasView>((resolve) => {
        const made: CanvasView = new CanvasView({
          contents: hidden.contents,
          spec: {
            family: 'engine',
            origin: CANVAS_ENGINE_ORIGIN,
            script: STAND_IN_ENGINE,
            stylesheet: null,
            context: { ...CONTEXT, displayMode: 'inline' },
            engineVersion: VERSION,
          },
          listener: { settled: () => resolve(made) },
          hostVersion: '1.0.0',
        });
        views.add(made);
        void hidden.contents.load(ENGINE_URL).catch(() => undefined);
      });
      const frame = canvas.frame ?? { width: 816, height: 1123 };
      const image = await hidden.contents.capture({
        x: 0,
        y: 0,
        width: Math.min(816, frame.width),
        height: Math.min(1123, frame.height),
      });
      image.toPng();
      views.remove(canvas);
      hidden.destroy();
    }
    const bareMs = performance.now() - bareStart;

    const attachRatio = hosted.perSecond / bare.perSecond;
    const pictureRatio = PICTURES / queuedMs / (PICTURES / bareMs);
    console.log(
      `attach to settled (code version, ${TEXT.length} characters): host ${hosted.perSecond.toFixed(2)}/s ` +
        `(p50 ${hosted.p50.toFixed(1)} ms), bare view ${bare.perSecond.toFixed(2)}/s (p50 ${bare.p50.toFixed(1)} ms), ` +
        `ratio ${attachRatio.toFixed(2)} (target ≥ 0.7)`,
    );
    console.log(
      `card pictures: ${PICTURES} through the queue ${((PICTURES * 1000) / queuedMs).toFixed(2)}/s, ` +
        `${PICTURES} bare hidden captures ${((PICTURES * 1000) / bareMs).toFixed(2)}/s, ` +
        `ratio ${pictureRatio.toFixed(2)} (target ≥ 0.7)`,
    );
  } finally {
    await shell.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
