// The canvas bundles (engines/), each one self-contained script in the canvas resources folder. Built
// again only when one of a bundle's sources or its options changed.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BuildOptions, build as esbuild } from 'esbuild';

/** Bundle file names and their entries, as the engine manifest names the bundles. */
export const ENGINE_BUNDLES: Readonly<Record<string, string>> = Object.freeze({
  'mirl-draft.js': 'engines/src/draft/main.ts',
  'mirl-page.js': 'engines/src/page/main.ts',
});

/** Where the app reads the canvas bundles from. */
export function canvasFolder(root: string): string {
  return join(root, 'resources', 'canvas');
}

function upToDate(root: string, outfile: string, metaFile: string, stamp: string): boolean {
  if (!existsSync(outfile) || !existsSync(metaFile)) return false;
  try {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as { stamp: string; inputs: string[] };
    if (meta.stamp !== stamp) return false;
    const built = statSync(outfile).mtimeMs;
    return meta.inputs.every((input) => {
      const file = resolve(root, input);
      return existsSync(file) && statSync(file).mtimeMs <= built;
    });
  } catch {
    return false;
  }
}

/** Bundles every canvas bundle into `outdir` (the canvas resources folder by default); answers the folder. */
export async function bundleEngines(root: string, outdir = canvasFolder(root)): Promise<string> {
  mkdirSync(outdir, { recursive: true });
  let build: typeof esbuild | null = null;
  for (const [name, entry] of Object.entries(ENGINE_BUNDLES)) {
    const outfile = join(outdir, name);
    const metaFile = `${outfile}.meta.json`;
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
    };
    const stamp = JSON.stringify(options);
    if (upToDate(root, outfile, metaFile, stamp)) continue;
    // Loaded only for a build: a start with every bundle up to date does not pay for it.
    build ??= (await import('esbuild')).build;
    const result = await build(options);
    writeFileSync(metaFile, JSON.stringify({ stamp, inputs: Object.keys(result.metafile.inputs) }));
  }
  return outdir;
}
