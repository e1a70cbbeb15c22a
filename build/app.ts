// What a start needs built beside the main process: the bridge scripts, the canvas engines and the
// window's pages. Each is built again only when the content of one of its sources or its options changed
// (build/cache.mjs); the report names what was built, so a start with nothing changed says so.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { recordBuild, upToDate } from './cache.mjs';
import { bundleEngines, canvasFolder } from './engines.js';

/** Where the build puts each part; `npm start` uses the project's own folders. */
export type AppFolders = {
  /** The bridge scripts ("app.js" and the others). */
  readonly bridges: string;
  /** The window's pages (index.html and the pages beside it). */
  readonly pages: string;
  /** The canvas bundles. */
  readonly canvas: string;
};

export function appFolders(root: string): AppFolders {
  return {
    bridges: join(root, 'out', 'bridges'),
    pages: join(root, 'out', 'renderer'),
    canvas: canvasFolder(root),
  };
}

/** The window's page until the renderer has a build: it boots from "app:bootstrap" and says the session. */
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

/** Every bridge script of src/bridges, bundled for the isolated world of its pages. */
export async function buildBridges(root: string, folder: string, report: string[] = []): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const sources = join(root, 'src', 'bridges');
  for (const name of readdirSync(sources)) {
    const entry = join(sources, name, 'index.ts');
    if (!existsSync(entry)) continue;
    const outfile = join(folder, `${name}.js`);
    const manifest = `${outfile}.meta.json`;
    const options = {
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: 'iife' as const,
      platform: 'browser' as const,
      target: 'chrome130',
      metafile: true as const,
      logLevel: 'warning' as const,
    };
    const stamp = JSON.stringify(options);
    if (upToDate(root, [outfile], manifest, stamp)) continue;
    // Loaded only for a build: a start with every part up to date does not pay for it.
    const { build } = await import('esbuild');
    const result = await build(options);
    recordBuild(root, manifest, stamp, Object.keys(result.metafile.inputs));
    report.push(`bridge ${name}`);
  }
}

/** Every file under `folder`, for the inputs a bundler does not list (pictures a style sheet names). */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/** Writes down every file vite read for the build. */
function inputsPlugin(inputs: Set<string>): Plugin {
  return {
    name: 'velmor-build-inputs',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        const path = id.split('?')[0]!;
        if (!path.startsWith('\0') && existsSync(path)) inputs.add(path);
      }
    },
  };
}

/** The window's pages: the renderer's build when it has one, else the smallest page that boots. */
export async function buildPages(
  root: string,
  folder: string,
  report: string[] = [],
  warn: (text: string, error: unknown) => void = () => {},
): Promise<void> {
  const config = join(root, 'renderer', 'vite.config.ts');
  const manifest = join(folder, '.build.json');
  if (existsSync(config)) {
    // The options that change the pages; the output folder is part of them.
    const stamp = JSON.stringify({ config: relative(root, config), folder, mode: 'production' });
    if (upToDate(root, [join(folder, 'index.html')], manifest, stamp)) return;
    // A test runner sets NODE_ENV to "test", which would bundle React's development build (it evaluates
    // code, which the app's policy refuses): the app's pages are always the production build.
    const environment = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    try {
      const vite = await import('vite');
      const inputs = new Set<string>([config, ...filesUnder(join(root, 'renderer'))]);
      await vite.build({
        configFile: config,
        logLevel: 'warn',
        mode: 'production',
        plugins: [inputsPlugin(inputs)],
        build: { outDir: folder, emptyOutDir: true },
      });
      recordBuild(
        root,
        manifest,
        stamp,
        [...inputs].map((path) => resolve(path)),
      );
      report.push('pages');
      return;
    } catch (error) {
      warn('the window’s pages could not be built', error);
    } finally {
      if (environment === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = environment;
    }
  }
  if (existsSync(join(folder, 'index.html'))) return;
  warn('the renderer has no build yet: the window shows a page that only boots', null);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'boot.js'), STAND_IN_BOOT);
  writeFileSync(join(folder, 'index.html'), STAND_IN_HTML);
}

/** Builds what changed of the bridges, the engines and the pages; answers the names of what was built. */
export async function buildApp(
  root: string,
  folders: AppFolders = appFolders(root),
  warn?: (text: string, error: unknown) => void,
): Promise<string[]> {
  const report: string[] = [];
  await buildBridges(root, folders.bridges, report);
  await bundleEngines(root, folders.canvas, report);
  await buildPages(root, folders.pages, report, warn);
  return report;
}
