// The rest of `npm start` (scripts/dev.ts), loaded once its first file has launched the browser: the
// development service, the shell and the composed app.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LinuxDesktop } from '../platform/desktop/chromium/desktop.js';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../platform/desktop/chromium/xvfb.js';
import type { DevService } from '../service/index.js';
import { consoleLog } from '../service/log.js';
import { ENV_VARIABLES } from '../src/main/app/environment.js';
import { createLogger } from '../src/main/app/logger.js';
import { appFolders, buildApp } from '../build/app.js';
import type { bundleRowDecoder as BundleRowDecoder, bundleWorker as BundleWorker } from '../build/main.mjs';
import { DEVELOPMENT_MAP_HOSTS } from '../src/main/map/hosts.js';
import { openingByHand } from './open-by-hand.js';
import { findRunningService } from './running-service.js';
import { launch } from '../src/main/app/startup.js';
import { WORKER_SCRIPT } from '../src/main/local-tools/tool-worker/worker-script.js';
import { ROW_DECODER_SCRIPT } from '../src/main/chat/sync/row-decoder/worker-script.js';
import type * as CompositionRoot from '../src/main/index.js';
import type { EarlyStart } from '../platform/desktop/chromium/early-start.js';

/** The project folder: this file runs from scripts/ (through tsx) or from out/main/ (bundled). */
function projectRoot(from: string): string {
  for (let folder = from; dirname(folder) !== folder; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
  }
  return resolve(from, '..');
}

const ROOT = projectRoot(import.meta.dirname);
const OUT = join(ROOT, 'out');
// The tool worker lies beside this file's bundle (`npm start` builds both into out/main); a run from the
// sources forks the one the last build made there.
const THREADS_FOLDER = import.meta.filename.endsWith('.ts') ? join(OUT, 'main') : import.meta.dirname;
const WORKER_ENTRY = join(THREADS_FOLDER, WORKER_SCRIPT);
/** The sync's row decoder, built beside the tool worker. */
const ROW_DECODER_ENTRY = join(THREADS_FOLDER, ROW_DECODER_SCRIPT);
/** The names the map view asks of the development map, its tiles' second name among them. */
const MAP_STAND_IN_HOSTS = [
  DEVELOPMENT_MAP_HOSTS.api,
  DEVELOPMENT_MAP_HOSTS.tiles,
  `a.${DEVELOPMENT_MAP_HOSTS.tiles}`,
];
const log = createLogger('start');
const say = (text: string): void => log.info(text);

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    throw new Error(`${name} is not a port: ${text}`);
  return value;
}

/** Builds what changed of the bridges, engines and pages, and says what that was. */
async function buildChanged(): Promise<void> {
  const started = performance.now();
  const built = await buildApp(ROOT, appFolders(ROOT), (text, error) => log.warn(text, error ?? undefined));
  const took = `${Math.round(performance.now() - started)} ms`;
  say(
    built.length === 0 ? `build: nothing changed (${took})` : `build: rebuilt ${built.join(', ')} (${took})`,
  );
}

/** The app's start; `early` is what the first file did ahead (null: nothing). */
export async function startApp(early: EarlyStart | null): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--build-only')) {
    await buildChanged();
    // A start from the sources (tests run this file through tsx) forks the worker `npm start` builds.
    // Loaded from the project, not bundled in: it is the script that bundles this file.
    const builder = pathToFileURL(join(ROOT, 'build', 'main.mjs')).href;
    const { bundleWorker, bundleRowDecoder } = (await import(builder)) as {
      bundleWorker: typeof BundleWorker;
      bundleRowDecoder: typeof BundleRowDecoder;
    };
    await bundleWorker(ROOT, join(OUT, 'main'));
    await bundleRowDecoder(ROOT, join(OUT, 'main'));
    return;
  }
  // VELMOR_NO_BUILD: the pages were built once already, e.g. for several test runs side by side.
  const building = !args.includes('--no-build') && process.env['VELMOR_NO_BUILD'] !== '1';
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const env: NodeJS.ProcessEnv = { ...process.env };
  const variables: Record<string, string | undefined> = { ...process.env };
  const portFile = process.env['VELMOR_TEST_PORT_FILE'];
  const testMedia = process.env['VELMOR_TEST_MEDIA'] === '1';
  const engineProxy = process.env['VELMOR_TEST_ENGINE_PROXY'];

  const hasDisplay = Boolean(env['DISPLAY']);
  const mode =
    process.env['VELMOR_HEADLESS'] === '1'
      ? 'forced'
      : hasDisplay
        ? 'display'
        : hasProgram('Xvfb', env)
          ? 'xvfb'
          : 'headless';
  if (mode === 'forced') say('running headless, as VELMOR_HEADLESS asks: no window can be seen');
  else if (mode === 'display') say(`showing the window on the display ${env['DISPLAY']}`);
  else if (mode === 'xvfb') say('no display here: the window runs on a virtual display of its own (Xvfb)');
  else say('no display here and no Xvfb installed: running headless, so no window can be seen');

  let service: DevService | null = null;
  let display: VirtualDisplay | null = null;
  let finishing = false;
  const finish = async (code: number): Promise<void> => {
    if (finishing) return;
    finishing = true;
    await service?.close().catch(() => undefined);
    await display?.stop().catch(() => undefined);
    process.exit(code);
  };

  const { shell, controls } = createChromiumShell({
    name: 'Velmor',
    version,
    appPath: ROOT,
    argv: process.argv,
    headless: mode === 'headless' || mode === 'forced',
    windowPartition: 'app',
    env,
    linux: process.platform === 'linux',
    desktop: openingByHand(new LinuxDesktop(env), {
      accountUrl: () => variables[ENV_VARIABLES.accountUrl],
      warn: (text) => log.warn(text),
    }),
    exitProcess: (code) => void finish(code),
    ...(early ? { early } : {}),
    warn: (message, detail) => log.warn(message, detail),
    ...(portFile || testMedia
      ? { test: { debuggingPort: Boolean(portFile), fakeMediaDevices: testMedia } }
      : {}),
  });
  if (engineProxy) {
    void shell.sessions.default.setProxy({ mode: 'fixed_servers', proxyRules: engineProxy });
  }
  if (testMedia) {
    // The engine's own prompt is granted; the app's permission rules still decide.
    shell.app.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.appendSwitch('allow-loopback-in-peer-connection');
    shell.app.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
  }

  // Notices are a recorded model on this backend: the console names each one the person would see (its
  // title only; the message stays off the console).
  // VELMOR_TEST_FOLDER (tests only): every folder dialog answers this folder, as a person choosing it.
  const testFolder = process.env['VELMOR_TEST_FOLDER'];
  if (testFolder) {
    // The shell's own dialogs, the desktop's or the recorded ones alike.
    const dialogs = shell.dialogs;
    const open = dialogs.open.bind(dialogs);
    dialogs.open = (parent, options) =>
      options.pick === 'folder' ? Promise.resolve([testFolder]) : open(parent, options);
  }

  const notifications = shell.notifications;
  const makeNotice = notifications.create.bind(notifications);
  notifications.create = (options) => {
    const notice = makeNotice(options);
    const show = notice.show.bind(notice);
    notice.show = () => {
      show();
      say(`a notice: ${options.title}`);
    };
    return notice;
  };

  // Said once, for whoever waits on the window (a person, a benchmark).
  const stopWatching = shell.windows.on('created', ({ window }) => {
    stopWatching();
    const stop = window.contents.on('load-finished', () => {
      stop();
      say('the main window loaded');
    });
  });

  // A service that runs already tells its map stand-in's address by VELMOR_MAP_URL (it prints it).
  let mapOrigin: string | undefined = process.env['VELMOR_MAP_URL'] || undefined;

  const bridgeFolder = join(OUT, 'bridges');
  // The composition root is most of the code a start compiles: it is loaded while the browser starts,
  // which it does as soon as the shell is asked to be ready, right after `beforeReady`.
  let composition: Promise<typeof CompositionRoot> | null = null;
  const loadComposition = () => (composition ??= import('../src/main/index.js'));
  const launched = await launch({
    shell,
    variables,
    compose: async (environment, guard) => {
      // The fixture sites a development build may browse run on this computer.
      const hostMap = new Map([...environment.browseLocalNames].map((name) => [name, '127.0.0.1']));
      const [root, parts] = await Promise.all([
        loadComposition(),
        import('../src/main/parts.js').then(({ neighbourParts }) =>
          neighbourParts(shell, { hostMap, rowDecoderEntry: ROW_DECODER_ENTRY }),
        ),
      ]);
      return root.compose(environment, guard, {
        shell,
        variables,
        bridgeFolder,
        workerEntry: WORKER_ENTRY,
        neighbours: parts,
      });
    },
    // Only the first instance gets here: a second start hands its link over and ends before.
    beforeReady: async () => {
      if (building) await buildChanged();
      if (mode === 'xvfb') {
        display = await startVirtualDisplay();
        env['DISPLAY'] = display.display;
        say(`the virtual display is ${display.display}`);
      }
      // The browser starts now, while the service starts beside it: neither waits for the other. The
      // composition root, then the code of the areas it makes parts of, is loaded after the browser has
      // been started (a timer runs after what the shell's start does at once).
      const ready = shell.app.whenReady();
      setTimeout(() => {
        void loadComposition()
          .then(() => import('../src/main/parts.js'))
          .then(({ loadAreas }) => loadAreas())
          .catch(() => undefined);
      }, 0);
      if (variables[ENV_VARIABLES.apiBaseUrl] === undefined) {
        const { DEFAULT_ACCOUNT_PORT, DEFAULT_API_PORT, startDevService } =
          await import('../service/index.js');
        const apiPort = port('VELMOR_SERVICE_API_PORT', DEFAULT_API_PORT);
        const accountPort = port('VELMOR_SERVICE_ACCOUNT_PORT', DEFAULT_ACCOUNT_PORT);
        // `npm run service` may hold the ports already: that service is used as it is.
        const running = await findRunningService(apiPort, accountPort);
        if (running !== null) {
          variables[ENV_VARIABLES.apiBaseUrl] = running.apiUrl;
          variables[ENV_VARIABLES.accountUrl] = running.accountUrl;
          say(
            `a development service answers already (API ${running.apiUrl}, account center ${running.accountUrl}): using it`,
          );
        } else {
          const dataDir = resolve(process.env['VELMOR_SERVICE_DATA'] ?? join(ROOT, '.velmor-dev', 'service'));
          service = await startDevService({
            dataDir,
            apiPort,
            accountPort,
            log: consoleLog('dev-service'),
            // A first sign-in finds a home with something in each pane (service/fixtures/demo-home.ts).
            demoConversations: true,
            demoHome: true,
          }).catch((error: unknown) => {
            if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
            throw new Error(
              `port ${apiPort} or ${accountPort} is taken by a program that is not the development service: ` +
                'end it, or pick other ports with VELMOR_SERVICE_API_PORT and VELMOR_SERVICE_ACCOUNT_PORT',
              { cause: error },
            );
          });
          variables[ENV_VARIABLES.apiBaseUrl] = service.apiUrl;
          variables[ENV_VARIABLES.accountUrl] = service.accountUrl;
          mapOrigin ??= service.mapUrl;
          say(`the development service: API ${service.apiUrl}, account center ${service.accountUrl}`);
        }
      }
      // The map view asks the map service's names; the development service's stand-in answers them.
      if (mapOrigin !== undefined) {
        for (const host of MAP_STAND_IN_HOSTS) controls.routeHost(host, mapOrigin);
      }
      await ready;
    },
  });

  switch (launched.outcome) {
    case 'second-instance':
      say('Velmor is running already: this start handed its arguments to it');
      return;
    case 'running':
      break;
    default:
      return;
  }
  if (portFile) {
    const temp = `${portFile}.tmp`;
    writeFileSync(temp, String(await controls.debuggingPort()), { mode: 0o600 });
    renameSync(temp, portFile);
  }
  say(
    shell.tray.hosted()
      ? 'Velmor is running: quit from the tray, or press Ctrl+C'
      : 'Velmor is running: close its window, or press Ctrl+C, to quit (this desktop shows no tray)',
  );
  const stop = (): void => {
    shell.app.quit();
    // A quit that something holds back for good must not keep the terminal.
    setTimeout(() => void finish(0), 5_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Logs why the start failed, and ends the process. */
export function startFailed(error: unknown): never {
  log.error('npm start failed', error);
  process.exit(1);
}
