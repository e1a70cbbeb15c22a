// The main process as one bundle (out/main/dev.mjs, with its source map), so that a start runs plain
// JavaScript instead of transpiling the sources. Built again only when the content of one of its sources
// or its options changed (build/cache.mjs); esbuild is loaded only for a build.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { recordBuild, upToDate } from './cache.mjs';

/** Packages loaded from node_modules at run time: native addons, and tools only a build needs. */
const EXTERNAL = [
  'better-sqlite3',
  '@lydell/node-pty',
  '@lydell/node-pty-*',
  'esbuild',
  'vite',
  '@vitejs/*',
  'playwright-core',
  'fsevents',
  // The D-Bus client's optional X11 address lookup (a bus address read from an X property): never used here.
  'x11',
];

/**
 * Entries another entry loads: the rest of a start, which its first file imports once it has launched the
 * browser. Built beside it, not as a chunk, so that what its modules read beside themselves is found there.
 */
const LATER_ENTRIES = { 'scripts/dev.ts': ['scripts/app-start.ts'] };

/** Files the bridge host reads beside its own module. */
const pageFolder = (root) => join(root, 'platform', 'desktop', 'chromium', 'bridge', 'page');

const pageFiles = (root) => readdirSync(pageFolder(root)).map((name) => join(pageFolder(root), name));

async function esbuild(options) {
  const { build } = await import('esbuild');
  return build(options);
}

/**
 * Bundles `entry` (a file of the project) into `outdir` as "<name>.mjs", the code it imports on demand
 * in chunks of its own; answers the bundle's path. `report`, when given, gets the bundle's name pushed
 * when it was built (not when it was up to date).
 */
export async function bundleMain(root, entry, outdir, report = []) {
  const entries = [entry, ...(LATER_ENTRIES[entry] ?? [])];
  const outfiles = entries.map((each) => join(outdir, `${basename(each, extname(each))}.mjs`));
  const outfile = outfiles[0];
  const metaFile = `${outfile}.meta.json`;
  const options = {
    absWorkingDir: root,
    entryPoints: entries.map((each) => join(root, each)),
    outdir,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Everything else is bundled: Node then resolves and compiles one file at a start, not hundreds.
    external: EXTERNAL,
    // The bundled CommonJS packages ask for Node's own modules with require.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
    },
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    // Stack traces need the mappings only; the sources are beside them in the project.
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  };
  // The options are kept with the inputs: a change of either builds again.
  const stamp = JSON.stringify(options);
  if (upToDate(root, outfiles, metaFile, stamp)) return outfile;
  rmSync(join(outdir, 'chunks'), { recursive: true, force: true });
  const result = await esbuild(options);
  cpSync(pageFolder(root), join(outdir, 'page'), { recursive: true });
  recordBuild(root, metaFile, stamp, [...Object.keys(result.metafile.inputs), ...pageFiles(root)]);
  report.push(basename(outfile));
  return outfile;
}

/** Where `npm start` bundles the app's start script. */
export function mainFolder(root) {
  return join(root, 'out', 'main');
}

/** The tool worker's script, beside the main process's entry: `npm start` hands the root its path. */
export const WORKER_FILE = 'local-tools-worker.mjs';

/** Bundles the tool worker for plain Node (the utility process runs it without a loader). */
export async function bundleWorker(root, outdir, report = []) {
  return bundleThread(root, 'src/main/local-tools/worker/main.ts', join(outdir, WORKER_FILE), report);
}

/** The sync's row decoder's script, beside the main process's entry too. */
export const ROW_DECODER_FILE = 'sync-row-decoder.mjs';

/** Bundles the sync's row decoder for plain Node (a worker thread runs it without a loader). */
export async function bundleRowDecoder(root, outdir, report = []) {
  return bundleThread(
    root,
    'src/main/chat/sync/row-decoder/worker.ts',
    join(outdir, ROW_DECODER_FILE),
    report,
  );
}

/** One script run beside the main process, in one file of its own. */
async function bundleThread(root, entry, outfile, report) {
  const metaFile = `${outfile}.meta.json`;
  const options = {
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  };
  // Built again only when one of its sources or its options changed, as the main bundle is.
  const stamp = JSON.stringify(options);
  if (upToDate(root, [outfile], metaFile, stamp)) return outfile;
  const result = await esbuild(options);
  recordBuild(root, metaFile, stamp, Object.keys(result.metafile.inputs));
  report.push(basename(outfile));
  return outfile;
}
