// The app's start, from its process starting to its main window's page loaded (the main process's bundle
// as `npm start` runs it, without the page build, on a fresh data folder, headless, against a development
// service started once beforehand), beside a bare Chromium started by a Node process of the same kind (this
// file, bundled alike) to a blank page, measured in the same run; the ratio is the app's cost over the
// engine's own.
// Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumFlags } from '../platform/desktop/chromium/flags.js';
import { findChromium } from '../platform/desktop/chromium/find-chromium.js';
import { launchChromium } from '../platform/desktop/chromium/launch.js';

const ROOT = resolve(import.meta.dirname, '..');
const APP_BUNDLE = join(ROOT, 'out', 'main', 'dev.mjs');
const BLANK_BUNDLE = join(ROOT, 'out', 'bench', 'startup.mjs');
const WARM_UP = 1;
const TARGET = 1.3;
const READY = 'the main window loaded';
const BLANK = 'a blank page loaded';

/** Run in a child: Chromium launched as the app's backend launches it, to a blank page, then closed. */
async function blankPage(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'velmor-bench-blank-'));
  const launched = await launchChromium({
    executable: findChromium(process.env),
    args: chromiumFlags({
      userDataDir: profile,
      headless: true,
      reservedHosts: [],
      root: process.getuid?.() === 0,
    }),
  });
  const root = launched.connection.root;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const page = launched.connection.session(sessionId);
  await page.send('Page.enable');
  const loaded = new Promise<void>((done) => {
    const stop = page.on('Page.loadEventFired', () => {
      stop();
      done();
    });
  });
  await page.send('Page.navigate', { url: 'data:text/html,<title>blank</title>' });
  await loaded;
  // The parent ends this process as soon as the line is out: the browser is closed and its profile
  // removed first, or every run would leave a profile folder behind.
  process.once('SIGINT', () => {
    void launched.close().finally(() => {
      rmSync(profile, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdout.write(`${BLANK}\n`);
  await launched.close();
  rmSync(profile, { recursive: true, force: true });
}

/** Milliseconds from spawning the bundle to the line it prints when its page has loaded. */
function timeToLine(args: readonly string[], line: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--enable-source-maps', ...args], {
      cwd: ROOT,
      env,
      stdio: 'pipe',
    });
    let text = '';
    let seen = false;
    const look = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      if (seen || !text.includes(line)) return;
      seen = true;
      const took = performance.now() - started;
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8_000);
      child.once('exit', () => {
        clearTimeout(timer);
        done(took);
      });
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => {
      if (!seen) fail(new Error(`the process ended (${code}) before "${line}":\n${text.slice(-2000)}`));
    });
  });
}

async function appStart(service: { apiUrl: string; accountUrl: string }): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-start-'));
  try {
    return await timeToLine([APP_BUNDLE, '--no-build'], READY, {
      ...process.env,
      VELMOR_HEADLESS: '1',
      VELMOR_USER_DATA: join(dir, 'data'),
      VELMOR_API_BASE_URL: service.apiUrl,
      VELMOR_ACCOUNT_URL: service.accountUrl,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const blankStart = (): Promise<number> => timeToLine([BLANK_BUNDLE, '--blank'], BLANK, process.env);

function figures(times: readonly number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const app: number[] = [];
  const blank: number[] = [];
  // Both sides run as bundles, built here once (the app's as `npm start` builds it, with its pages).
  const { bundleMain } = (await import(pathToFileURL(join(ROOT, 'build', 'main.mjs')).href)) as {
    bundleMain(root: string, entry: string, outdir: string): Promise<string>;
  };
  await bundleMain(ROOT, 'scripts/dev.ts', join(ROOT, 'out', 'main'));
  await bundleMain(ROOT, 'bench/startup.ts', join(ROOT, 'out', 'bench'));
  await new Promise<void>((built, failed) => {
    const child = spawn(process.execPath, [APP_BUNDLE, '--build-only'], { cwd: ROOT, stdio: 'inherit' });
    child.once('exit', (code) => (code === 0 ? built() : failed(new Error(`the build failed (${code})`))));
  });
  const serviceDir = mkdtempSync(join(tmpdir(), 'velmor-bench-service-'));
  // Loaded here, not at the top: the blank-page child runs this same file and must not pay for it.
  const { startDevService } = await import('../service/index.js');
  const { silentLog } = await import('../service/log.js');
  const service = await startDevService({ dataDir: serviceDir, apiPort: 0, accountPort: 0, log: silentLog });
  // Alternated, so that drift of the machine falls on both alike; the first round only warms the caches.
  for (let round = 0; round < WARM_UP + runs; round += 1) {
    const a = await appStart(service);
    const b = await blankStart();
    if (round < WARM_UP) continue;
    app.push(a);
    blank.push(b);
  }
  await service.close();
  rmSync(serviceDir, { recursive: true, force: true });
  const mine = figures(app);
  const base = figures(blank);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  process.stdout.write(
    [
      `start to main window loaded, ${runs} runs (fresh data folder, headless, no build, service running)`,
      `  app:            p50 ${ms(mine.p50)}  p99 ${ms(mine.p99)}`,
      `  bare Chromium:  p50 ${ms(base.p50)}  p99 ${ms(base.p99)}  (Node + Chromium to a blank page)`,
      `  ratio p50 ${(mine.p50 / base.p50).toFixed(2)}  p99 ${(mine.p99 / base.p99).toFixed(2)} · target p50 ≤ ${TARGET.toFixed(2)}`,
      '',
    ].join('\n'),
  );
}

if (process.argv.includes('--blank')) await blankPage();
else await main();
