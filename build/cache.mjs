// Whether a build's output still matches its inputs, judged by their content. A manifest beside the output
// keeps the build's options and, per input, its SHA-256 with the size and time it had when hashed: an input
// whose size and time are unchanged is not read again, and one that was only touched (a checkout, a copy)
// still matches by its hash.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

function digest(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function fingerprint(file) {
  const stat = statSync(file);
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}

/**
 * True when every output exists and the manifest at `manifestFile` was written for `stamp` (the build's
 * options as text) over inputs that all still hold the content they had then.
 */
export function upToDate(root, outputs, manifestFile, stamp) {
  if (!existsSync(manifestFile) || outputs.some((output) => !existsSync(output))) return false;
  try {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.version !== 2 || manifest.stamp !== stamp) return false;
    for (const [input, kept] of Object.entries(manifest.inputs)) {
      const file = resolve(root, input);
      if (!existsSync(file)) return false;
      const now = fingerprint(file);
      if (now.size !== kept.size) return false;
      if (now.mtimeMs === kept.mtimeMs) continue;
      if (digest(file) !== kept.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Writes the manifest of a build that just finished from `inputs` (paths, absolute or from `root`). */
export function recordBuild(root, manifestFile, stamp, inputs) {
  const entries = {};
  for (const input of new Set(inputs.map((path) => resolve(root, path)))) {
    if (!existsSync(input) || !statSync(input).isFile()) continue;
    entries[relative(root, input)] = { ...fingerprint(input), sha256: digest(input) };
  }
  const temp = `${manifestFile}.tmp`;
  writeFileSync(temp, JSON.stringify({ version: 2, stamp, inputs: entries }));
  renameSync(temp, manifestFile);
}
