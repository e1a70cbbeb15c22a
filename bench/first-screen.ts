// The script the main window loads to its first screen, as files of the page build: what bench/window
// and bench/startup print.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What the first screen loaded before the panes and pages a person has not opened were split off. */
export const FIRST_SCREEN_BEFORE_BYTES = 954 * 1024;
/** The first screen's script is at most half of that. */
export const FIRST_SCREEN_TARGET_BYTES = FIRST_SCREEN_BEFORE_BYTES / 2;

export type ScriptSize = { files: number; raw: number; gzip: number };

/** The script files at `urls` (the page's own addresses), read from the page build in `pages`. */
export function scriptSize(pages: string, urls: readonly string[]): ScriptSize {
  let raw = 0;
  let gzip = 0;
  const paths = [...new Set(urls.map((url) => new URL(url).pathname))];
  for (const path of paths) {
    const body = readFileSync(join(pages, ...path.split('/').filter(Boolean)));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: paths.length, raw, gzip };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** One line: the files, their size raw and gzipped, and the target. */
export function describeScript(size: ScriptSize): string {
  return (
    `main window's script to its first screen: ${size.files} file${size.files === 1 ? '' : 's'}, ` +
    `${kb(size.raw)}, gzip -9 ${kb(size.gzip)} · target ≤ ${kb(FIRST_SCREEN_TARGET_BYTES)} ` +
    `(half of ${kb(FIRST_SCREEN_BEFORE_BYTES)})`
  );
}
