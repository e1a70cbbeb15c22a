// The canvas bundles (engines/), each one self-contained script in the canvas resources folder. Built
// again only when the content of one of a bundle's sources or its options changed.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildOptions, Plugin, build as esbuild } from 'esbuild';
import { recordBuild, upToDate } from './cache.mjs';
import { APP_INFO } from '../src/shared/canvas/protocol.js';

/** Bundle file names and their entries, as the engine manifest names the bundles. */
export const ENGINE_BUNDLES: Readonly<Record<string, string>> = Object.freeze({
  'mirl-code.js': 'engines/src/code/main.ts',
  'mirl-doc.js': 'engines/src/document/main.ts',
  'mirl-draft.js': 'engines/src/draft/main.ts',
  'mirl-page.js': 'engines/src/page/main.ts',
});

/** The document vocabulary the service describes to agents and the engines are built from. */
export const VOCABULARY_FILE = 'src/shared/canvas/document-vocabulary.json';

/** The SHA-256 of the vocabulary file, in hexadecimal: what a document bundle's first line names. */
export function vocabularyDigest(root: string): string {
  return createHash('sha256')
    .update(readFileSync(join(root, VOCABULARY_FILE)))
    .digest('hex');
}

/** The vocabulary's tables without the class descriptions, which are written for agents only. */
export function vocabularyTables(text: string): string {
  const data = JSON.parse(text) as { classes: Record<string, string> };
  const classes = Object.fromEntries(Object.keys(data.classes).map((name) => [name, '']));
  return JSON.stringify({ ...data, classes });
}

/** The first line of a bundle that names what it was built from; none for bundles without one. */
export function bundleBanner(root: string, name: string): string | null {
  if (name !== 'mirl-doc.js') return null;
  return `// ${name} - engine ${APP_INFO.doc.version}, vocabulary ${vocabularyDigest(root)}`;
}

/** Loads the vocabulary into a bundle as its tables alone. */
function vocabularyPlugin(): Plugin {
  return {
    name: 'document-vocabulary',
    setup(build) {
      build.onLoad({ filter: /document-vocabulary\.json$/ }, (args) => ({
        contents: vocabularyTables(readFileSync(args.path, 'utf8')),
        loader: 'json',
      }));
    },
  };
}

/** Where the app reads the canvas bundles from. */
export function canvasFolder(root: string): string {
  return join(root, 'resources', 'canvas');
}

/**
 * Bundles every canvas bundle into `outdir` (the canvas resources folder by default); answers the folder.
 * `report` gets the name of each bundle that was built.
 */
export async function bundleEngines(
  root: string,
  outdir = canvasFolder(root),
  report: string[] = [],
): Promise<string> {
  mkdirSync(outdir, { recursive: true });
  let build: typeof esbuild | null = null;
  for (const [name, entry] of Object.entries(ENGINE_BUNDLES)) {
    const outfile = join(outdir, name);
    const metaFile = `${outfile}.meta.json`;
    const banner = bundleBanner(root, name);
    const options: BuildOptions & { metafile: true } = {
      absWorkingDir: root,
      entryPoints: [join(root, entry)],
      outfile,
      bundle: true,
      // One classic script that starts itself: the bridge runs it in the view's main world.
      format: 'iife' as const,
      platform: 'browser' as const,
      target: 'chrome130',
      minify: true,
      legalComments: 'none',
      metafile: true,
      logLevel: 'warning' as const,
      plugins: [vocabularyPlugin()],
      ...(banner === null ? {} : { banner: { js: banner } }),
    };
    const stamp = JSON.stringify({ ...options, plugins: options.plugins?.map((plugin) => plugin.name) });
    if (upToDate(root, [outfile], metaFile, stamp)) continue;
    // Loaded only for a build: a start with every bundle up to date does not pay for it.
    build ??= (await import('esbuild')).build;
    const result = await build(options);
    recordBuild(root, metaFile, stamp, Object.keys(result.metafile.inputs));
    report.push(name);
  }
  return outdir;
}
