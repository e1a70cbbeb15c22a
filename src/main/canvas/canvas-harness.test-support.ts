// Canvas views on real Chromium with their bridges: a test session serving the canvas schemes, the
// bridge channels answered by a `CanvasViews` registry, and a small echoing engine.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { DesktopShell, Session, WebContents } from '../../../platform/desktop/index.js';
import type { ChromiumShellControls } from '../../../platform/desktop/chromium/index.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import { bundleEngines } from '../../../build/engines.js';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import { CANVAS_FAMILY_ARGUMENT, type CanvasFamily } from '../../shared/canvas/protocol.js';
import type { ViewContext } from './session.js';
import { CanvasView, ENGINE_BRIDGE_MESSAGE_CHARS, type CanvasViewListener, type ViewSpec } from './view.js';
import { CanvasViews } from './views.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export const CONTEXT: ViewContext = {
  displayMode: 'fullscreen',
  insets: { top: 40, bottom: 12 },
  container: { width: 640, height: 480 },
  locale: 'en',
  timeZone: 'UTC',
};

/**
 * An engine that records every text the host delivers (`window.heard`), greets at once, says it is
 * initialised when the test calls `go()`, and answers every host request with its own params.
 */
export const ECHO_ENGINE = `(() => {
  const port = window.mirlHost;
  window.heard = [];
  port.onmessage = (event) => {
    window.heard.push(event.data);
    const message = JSON.parse(event.data);
    if (message.method && message.id !== undefined)
      port.postMessage(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { echo: message.params } }));
  };
  port.postMessage(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} }));
  window.go = () => port.postMessage(JSON.stringify({ jsonrpc: '2.0', method: 'ui/notifications/initialized', params: {} }));
})();`;

export interface Harness {
  readonly shell: DesktopShell;
  readonly controls: ChromiumShellControls;
  readonly session: Session;
  readonly views: CanvasViews;
  readonly bridges: Record<'canvas' | 'map' | 'bubble' | 'terminal', string>;
  readonly bundles: { draft: string; page: string };
  /** Pages the test session serves, by address ("mirl-page://v1/"). */
  readonly pages: Map<string, string>;
  /** Engine shell pages by path. */
  readonly enginePages: Map<string, string>;
  readonly links: string[];
  readonly events: { channel: string; payload: unknown }[];
  open(options: OpenOptions): Promise<Opened>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly family: CanvasFamily;
  readonly url: string;
  readonly origin?: string;
  readonly script?: string | null;
  readonly stylesheet?: string | null;
  readonly context?: ViewContext;
  readonly engineVersion?: ViewSpec['engineVersion'];
  readonly listener?: CanvasViewListener;
  /** A page with no window: it gets no animation frames. */
  readonly hidden?: boolean;
}

export interface Opened {
  readonly view: CanvasView;
  readonly contents: WebContents;
  /** Runs code in the page's own world. */
  run(code: string): Promise<unknown>;
  dispose(): Promise<void>;
}

function originOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  return outfile;
}

export async function startHarness(): Promise<Harness> {
  const enginePages = new Map<string, string>([['/', '<!doctype html><title>engine</title><body></body>']]);
  const server: Server = createServer((request, response) => {
    const html = enginePages.get(new URL(request.url ?? '/', 'http://x').pathname);
    response.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(html ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  let run: TestShell;
  try {
    run = await startTestShell({
      name: 'canvas',
      test: { routedHosts: { [new URL(CANVAS_ENGINE_ORIGIN).host]: `http://127.0.0.1:${port}` } },
      schemes: ['mirl-page', 'app'],
      // The bridges and engines are built before the shell, so that a failed build leaves no browser.
      prepare: async (dir) => {
        for (const name of ['canvas', 'map', 'bubble', 'terminal'])
          await bundle(join(ROOT, `src/bridges/${name}/index.ts`), join(dir, `${name}.js`));
        await bundleEngines(ROOT, join(dir, 'canvas'));
      },
    });
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  const { shell, controls, dir } = run;
  const bridges = {
    canvas: join(dir, 'canvas.js'),
    map: join(dir, 'map.js'),
    bubble: join(dir, 'bubble.js'),
    terminal: join(dir, 'terminal.js'),
  };
  const folder = join(dir, 'canvas');
  const bundles = {
    draft: readFileSync(join(folder, 'mirl-draft.js'), 'utf8'),
    page: readFileSync(join(folder, 'mirl-page.js'), 'utf8'),
  };
  const session = shell.sessions.fromPartition('canvas-test');
  const pages = new Map<string, string>([
    ['mirl-page://draft/', '<!doctype html><html><head></head><body></body></html>'],
  ]);
  const serve = async (request: { url: string }) => {
    const html = pages.get(request.url);
    if (html === undefined) return { status: 404 };
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      body: new TextEncoder().encode(html),
    };
  };
  session.handleScheme('mirl-page', serve);
  shell.sessions.default.handleScheme('app', serve);

  const views = new CanvasViews();
  const links: string[] = [];
  const events: { channel: string; payload: unknown }[] = [];
  shell.ipc.handleSync('canvas:setup', ({ sender, frame }) => views.setup(sender, frame));
  shell.ipc.on('canvas:post', ({ sender, frame }, raw) => views.receive(sender, frame, raw));
  shell.ipc.handleSync('page:link-activated', (_from, url) => {
    links.push(String(url));
    return null;
  });
  for (const channel of ['map:event', 'bubble:event', 'terminal:event'])
    shell.ipc.on(channel, (_from, payload) => events.push({ channel, payload }));

  const opened = new Set<Opened>();
  const open = async (options: OpenOptions): Promise<Opened> => {
    const page = {
      session,
      bridge: bridges.canvas,
      extraArguments: [`${CANVAS_FAMILY_ARGUMENT}${options.family}`],
      disableDialogs: true,
      spellCheck: false,
      background: '#00000000',
      ...(options.family === 'engine' ? { maxMessageChars: ENGINE_BRIDGE_MESSAGE_CHARS } : {}),
    };
    const window = options.hidden ? null : shell.windows.create({ show: true, page });
    const contents = window?.contents ?? shell.windows.createHiddenPage(page);
    const view = new CanvasView({
      contents,
      spec: {
        family: options.family,
        origin: options.origin ?? originOf(options.url),
        script: options.script ?? null,
        stylesheet: options.stylesheet ?? null,
        context: options.context ?? CONTEXT,
        engineVersion: options.engineVersion ?? null,
      },
      listener: options.listener ?? null,
      hostVersion: '0.1.0',
    });
    views.add(view);
    await contents.load(options.url);
    const handle: Opened = {
      view,
      contents,
      run: (code) => contents.executeInWorld(0, code, { timeoutMs: 15_000 }),
      dispose: async () => {
        opened.delete(handle);
        views.remove(view);
        if (window !== null && !window.isDestroyed()) window.destroy();
        await contents.close();
      },
    };
    opened.add(handle);
    return handle;
  };

  return {
    shell,
    controls,
    session,
    views,
    bridges,
    bundles,
    pages,
    enginePages,
    links,
    events,
    open,
    close: async () => {
      for (const handle of [...opened]) await handle.dispose().catch(() => undefined);
      await run.end();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
