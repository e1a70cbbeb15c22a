// `npm start`: the development service and the app on the Chromium backend, from the sources.
//
//   npm start [-- <deep link> | --at-login | --no-build | --build-only]
//
// Settings: VELMOR_API_BASE_URL and VELMOR_ACCOUNT_URL use a service that runs already (none is started);
// VELMOR_SERVICE_API_PORT, VELMOR_SERVICE_ACCOUNT_PORT (0 picks free ones) and VELMOR_SERVICE_DATA place
// the one started here; VELMOR_USER_DATA moves the app's data folder; VELMOR_HEADLESS=1 runs headless even
// where a display exists; VELMOR_MAP_URL names the map stand-in of a service that runs already.
// VELMOR_TEST_FOLDER (tests only) answers every folder dialog. VELMOR_TEST_PORT_FILE (tests only)
// opens a loopback debugging port for playwright and writes it to that file; VELMOR_TEST_MEDIA=1 (tests
// only) gives the engine its stand-in camera and microphone and lets calls connect on loopback;
// VELMOR_TEST_ENGINE_PROXY (tests only, "http://127.0.0.1:<port>") sends what the default partition's
// filter lets through to that proxy, so a test sees every connection of the engine's own that leaves.
//
// This first file takes the single-instance lock and launches the browser, then loads the rest of the
// start (scripts/app-start.ts), which Node compiles while the browser starts. The shell takes that browser
// when the flags it works out are the same (it launches its own otherwise). Only where the start knows
// its window ahead: headless as asked, or on the display there is; not for a virtual display of its own,
// nor with the stand-in camera and microphone.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startEarly, type EarlyStart } from '../platform/desktop/chromium/early-start.js';
import { findChromium } from '../platform/desktop/chromium/find-chromium.js';
import { linuxPaths } from '../platform/desktop/chromium/linux-paths.js';
import { ENGINE_SWITCHES } from '../src/main/app/engine-switches.js';
import { prepareUserData } from '../src/main/app/environment.js';

/** The shell's name, as the rest of the start gives it. */
const NAME = 'Velmor';

/** The project folder: this file runs from scripts/ (through tsx) or from out/main/ (bundled). */
function projectRoot(): string {
  for (let folder = import.meta.dirname; dirname(folder) !== folder; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
  }
  return process.cwd();
}

async function ahead(): Promise<EarlyStart | null> {
  const args = process.argv.slice(2);
  const env = { ...process.env };
  if (args.includes('--build-only') || env['VELMOR_TEST_MEDIA'] === '1') return null;
  // A fresh clone's first start builds the pages for a minute or more: an empty window standing that
  // long reads as a hang, so the browser starts after the build as before.
  const building = !args.includes('--no-build') && env['VELMOR_NO_BUILD'] !== '1';
  if (building && !existsSync(join(projectRoot(), 'out', 'renderer', '.build.json'))) return null;
  const headless = env['VELMOR_HEADLESS'] === '1' ? true : env['DISPLAY'] ? false : null;
  if (headless === null) return null;
  let executable: string;
  try {
    executable = findChromium(env);
  } catch {
    // Told by the shell as it would be.
    return null;
  }
  // The data folder as the app settles it.
  const paths = linuxPaths(NAME, env, process.cwd());
  let dataDir = paths.data;
  prepareUserData({
    shell: {
      packaged: false,
      appDataPath: paths.appData,
      setName: () => {},
      setUserDataPath: (path) => {
        dataDir = path;
      },
    },
    variables: env,
  });
  return startEarly({
    dataDir,
    argv: process.argv,
    env,
    launch: {
      executable,
      headless,
      switches: ENGINE_SWITCHES,
      debuggingPort: Boolean(env['VELMOR_TEST_PORT_FILE']),
    },
  });
}

const early = await ahead();
const { startApp, startFailed } = await import('./app-start.js');
await startApp(early).catch(startFailed);
