// `npm start`: the development service and the app on the Chromium backend, from the sources.
//
//   npm start [-- <deep link> | --at-login | --no-build | --build-only]
//
// Settings: VELMOR_API_BASE_URL and VELMOR_ACCOUNT_URL use a service that runs already (none is started);
// VELMOR_SERVICE_API_PORT, VELMOR_SERVICE_ACCOUNT_PORT (0 picks free ones) and VELMOR_SERVICE_DATA place
// the one started here; VELMOR_USER_DATA moves the app's data folder; VELMOR_HEADLESS=1 runs headless even
// where a display exists; VELMOR_MAP_URL names the map stand-in of a service that runs already.
// VELMOR_TEST_PORT_FILE (tests only)
// opens a loopback debugging port for playwright and writes it to that file; VELMOR_TEST_MEDIA=1 (tests
// only) gives the engine its stand-in camera and microphone and lets calls connect on loopback.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { LinuxDesktop } from '../platform/desktop/chromium/desktop.js';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../platform/desktop/chromium/xvfb.js';
import type { DevService } from '../platform/service/index.js';
import { consoleLog } from '../platform/service/log.js';
import { ENV_VARIABLES } from '../src/main/app/environment.js';
import { createLogger } from '../src/main/app/logger.js';
import { DEVELOPMENT_MAP_HOSTS } from '../src/main/map/hosts.js';
import { bundleEngines } from './build-engines.js';
import { openingByHand } from './open-by-hand.js';
import { launch } from '../src/main/app/startup.js';
import type * as CompositionRoot from '../src/main/index.js';

/** The project folder: this file runs from scripts/ (through tsx) or from out/main/ (bundled). */
function projectRoot(from: string): string {
  for (let folder = from; dirname(folder) !== folder; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
  }
  return resolve(from, '..');
}

const ROOT = projectRoot(import.meta.dirname);
const OUT = join(ROOT, 'out');
/** The names the map view asks of the development map, its tiles' second name among them. */
const MAP_STAND_IN_HOSTS = [
  DEVELOPMENT_MAP_HOSTS.api,
  DEVELOPMENT_MAP_HOSTS.tiles,
  `a.${DEVELOPMENT_MAP_HOSTS.tiles}`,
];
const log = createLogger('start');
const say = (text: string): void => log.info(text);

// The window's page until the renderer has a build: it boots from "app:bootstrap", as every page does,
// and says which session the main process told it, nothing more.
const STAND_IN_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <link rel="icon" href="data:," />
    <title>Velmor</title>
    <script type="module" src="./boot.js"></script>
  </head>
  <body>
    <p id="session">Starting…</p>
  </body>
</html>
`;
const STAND_IN_BOOT = `const line = document.getElementById('session');
const show = (session) => {
  document.body.dataset.session = session.status;
  line.textContent = session.status === 'authenticated' ? 'Signed in' : 'Signed out';
};
velmor.on('session:changed', show);
velmor.invoke('app:bootstrap').then((answer) => {
  if (answer.ok) show(answer.value.session);
});
`;

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    throw new Error(`${name} is not a port: ${text}`);
  return value;
}

/** Every bridge script of src/bridges, bundled for the isolated world of its pages. */
async function buildBridges(): Promise<string> {
  const folder = join(OUT, 'bridges');
  mkdirSync(folder, { recursive: true });
  // Loaded only for a build: a start without one does not pay for it.
  const { build: bundle } = await import('esbuild');
  const sources = join(ROOT, 'src', 'bridges');
  for (const name of readdirSync(sources)) {
    const entry = join(sources, name, 'index.ts');
    if (!existsSync(entry)) continue;
    await bundle({
      entryPoints: [entry],
      outfile: join(folder, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome130',
      logLevel: 'warning',
    });
  }
  return folder;
}

/** The window's pages: the renderer's build when it has one, else the smallest page that boots. */
async function buildPages(): Promise<void> {
  const config = join(ROOT, 'renderer', 'vite.config.ts');
  if (existsSync(config)) {
    try {
      const vite = await import('vite');
      await vite.build({ configFile: config, logLevel: 'warn' });
    } catch (error) {
      log.warn('the window’s pages could not be built', error);
    }
  }
  const pages = join(OUT, 'renderer');
  if (existsSync(join(pages, 'index.html'))) return;
  say('the renderer has no build yet: the window shows a page that only boots');
  mkdirSync(pages, { recursive: true });
  writeFileSync(join(pages, 'boot.js'), STAND_IN_BOOT);
  writeFileSync(join(pages, 'index.html'), STAND_IN_HTML);
}

async function run(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--build-only')) {
    await buildBridges();
    await bundleEngines(ROOT);
    await buildPages();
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
    desktop: openingByHand(new LinuxDesktop(env), {
      accountUrl: () => variables[ENV_VARIABLES.accountUrl],
      warn: (text) => log.warn(text),
    }),
    exitProcess: (code) => void finish(code),
    warn: (message, detail) => log.warn(message, detail),
    ...(portFile || testMedia
      ? { test: { debuggingPort: Boolean(portFile), fakeMediaDevices: testMedia } }
      : {}),
  });
  if (testMedia) {
    // The engine's own prompt is granted; the app's permission rules still decide.
    shell.app.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.appendSwitch('allow-loopback-in-peer-connection');
    shell.app.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
  }

  // Notices are a recorded model on this backend: the console names each one the person would see (its
  // title only; the message stays off the console).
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
        import('../src/main/parts.js').then(({ neighbourParts }) => neighbourParts(shell, { hostMap })),
      ]);
      return root.compose(environment, guard, { shell, variables, bridgeFolder, neighbours: parts });
    },
    // Only the first instance gets here: a second start hands its link over and ends before.
    beforeReady: async () => {
      if (building) {
        await buildBridges();
        await bundleEngines(ROOT);
        await buildPages();
      }
      if (mode === 'xvfb') {
        display = await startVirtualDisplay();
        env['DISPLAY'] = display.display;
        say(`the virtual display is ${display.display}`);
      }
      if (variables[ENV_VARIABLES.apiBaseUrl] === undefined) {
        const { DEFAULT_ACCOUNT_PORT, DEFAULT_API_PORT, startDevService } =
          await import('../platform/service/index.js');
        const dataDir = resolve(process.env['VELMOR_SERVICE_DATA'] ?? join(ROOT, '.velmor-dev', 'service'));
        service = await startDevService({
          dataDir,
          apiPort: port('VELMOR_SERVICE_API_PORT', DEFAULT_API_PORT),
          accountPort: port('VELMOR_SERVICE_ACCOUNT_PORT', DEFAULT_ACCOUNT_PORT),
          log: consoleLog('dev-service'),
        });
        variables[ENV_VARIABLES.apiBaseUrl] = service.apiUrl;
        variables[ENV_VARIABLES.accountUrl] = service.accountUrl;
        mapOrigin ??= service.mapUrl;
        say(`the development service: API ${service.apiUrl}, account center ${service.accountUrl}`);
      }
      // The map view asks the map service's names; the development service's stand-in answers them.
      if (mapOrigin !== undefined) {
        for (const host of MAP_STAND_IN_HOSTS) controls.routeHost(host, mapOrigin);
      }
      // After the browser has been started (a timer runs after what the shell's start does at once).
      setTimeout(() => void loadComposition().catch(() => undefined), 0);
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
  say('Velmor is running: quit from the tray, or press Ctrl+C');
  const stop = (): void => {
    shell.app.quit();
    // A quit that something holds back for good must not keep the terminal.
    setTimeout(() => void finish(0), 5_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  log.error('npm start failed', error);
  process.exit(1);
});
