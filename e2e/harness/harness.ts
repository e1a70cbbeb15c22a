// The end-to-end harness: the app's shell on real Chromium, with playwright-core attached to the same
// browser, so a test clicks, types, reads and takes screenshots of the real windows while the app's own
// bridge serves them. The browser is always the system's one; nothing is downloaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { DesktopShell, PrivilegedScheme, ShellWindow } from '../../platform/desktop/index.js';
import type { ChromiumShellControls, ChromiumShellOptions } from '../../platform/desktop/chromium/index.js';
import { createChromiumShell } from '../../platform/desktop/chromium/index.js';
import type { VirtualDisplay } from '../../platform/desktop/chromium/xvfb.js';
import { startVirtualDisplay } from '../../platform/desktop/chromium/xvfb.js';

/** The app's private schemes, registered as the app registers them. */
export const APP_SCHEMES: readonly PrivilegedScheme[] = [
  { scheme: 'app', standard: true, secure: true, codeCache: true },
  { scheme: 'mirl-page', standard: true, secure: true },
  { scheme: 'velmor-media', standard: true, secure: true, stream: true },
  { scheme: 'velmor-map', standard: true, secure: true, fetch: true },
];

export interface HarnessOptions {
  /** Before ready: the schemes to register (the app's by default). */
  schemes?: readonly PrivilegedScheme[];
  /** A real window on a virtual display of the harness's own, instead of a headless browser. */
  headful?: boolean;
  /**
   * Composes the app (or a test page's handlers) on the shell once it is ready: scheme handlers, IPC
   * handlers, windows. Whatever it answers is handed back as `app`.
   */
  compose?(shell: DesktopShell): unknown;
  shell?: Omit<ChromiumShellOptions, 'test' | 'paths' | 'headless' | 'env'>;
  /** Named https hosts answered from loopback origins (the development service's stand-ins). */
  routedHosts?: Readonly<Record<string, string>>;
}

export interface Harness<App = unknown> {
  readonly shell: DesktopShell;
  readonly controls: ChromiumShellControls;
  readonly app: App;
  /** playwright-core, attached to the same browser over its loopback debugging port. */
  readonly browser: Browser;
  /** The playwright page of a shell window (found by the browser's own target id). */
  pageOf(window: ShellWindow): Promise<Page>;
  /** Ends the browser, the display and the data folder. */
  close(): Promise<void>;
}

/** Launches the shell on Chromium (a test build with a debugging port) and attaches playwright-core to it. */
export async function launchHarness<App = unknown>(options: HarnessOptions = {}): Promise<Harness<App>> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-e2e-'));
  let display: VirtualDisplay | null = null;
  let shell: DesktopShell | null = null;
  let browser: Browser | null = null;
  const cleanUp = async () => {
    await browser?.close().catch(() => {});
    await shell?.dispose();
    await display?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (options.headful) display = await startVirtualDisplay();
    const made = createChromiumShell({
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
      ...options.shell,
      headless: !options.headful,
      paths: { data: join(dir, 'data') },
      env: display ? { ...process.env, DISPLAY: display.display } : process.env,
      test: {
        debuggingPort: true,
        keepHeard: true,
        ...(options.routedHosts !== undefined ? { routedHosts: options.routedHosts } : {}),
      },
    });
    shell = made.shell;
    shell.app.registerPrivilegedSchemes(options.schemes ?? APP_SCHEMES);
    await shell.app.whenReady();
    const app = (options.compose?.(shell) ?? null) as App;
    const port = await made.controls.debuggingPort();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const attached = browser;
    const ownShell = shell;
    return {
      shell: ownShell,
      controls: made.controls,
      app,
      browser: attached,
      async pageOf(window) {
        const targetId = await made.controls.contents(window.contents.id)?.targetId();
        if (!targetId) throw new Error('the window has no page');
        for (let attempt = 0; attempt < 200; attempt++) {
          for (const context of attached.contexts()) {
            for (const page of context.pages()) {
              const cdp = await context.newCDPSession(page);
              try {
                const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
                  targetInfo: { targetId: string };
                };
                if (targetInfo.targetId === targetId) return page;
              } finally {
                await cdp.detach().catch(() => {});
              }
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('playwright does not see the window');
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
