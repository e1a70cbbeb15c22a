import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { GrantedFolder } from '../worker-protocol.js';
import type { FileLimits } from './limits.js';
import { resolveInside } from './places.js';
import { day, q, refuse, size } from './refusal.js';

const collator = new Intl.Collator();

/** A folder's entries by name in the locale's collation, or the grants themselves for an empty path. */
export async function listFolder(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  path: string,
): Promise<string> {
  const trimmed = path.trim();
  if (trimmed === '' || trimmed === '/') {
    if (folders.length === 0) return 'No folder is granted.';
    return ['Granted folders:', ...folders.map((f) => `${f.name}/`)].join('\n');
  }
  const place = await resolveInside(folders, path);
  if (!(await stat(place.real)).isDirectory()) refuse(`${q(place.shown)} is a file, not a folder.`);
  const names = (await readdir(place.real)).sort(collator.compare);
  const lines = await Promise.all(
    names.slice(0, limits.listing).map(async (name) => {
      const facts = await lstat(join(place.real, name)).catch(() => null);
      if (facts === null) return `${name} (unreadable)`;
      if (facts.isDirectory()) return `${name}/`;
      if (facts.isSymbolicLink()) return `${name} (link)`;
      return `${name} — ${size(facts.size)}, changed ${day(facts.mtime)}`;
    }),
  );
  const count = `(${names.length} ${names.length === 1 ? 'entry' : 'entries'})`;
  const out = [`${place.shown}/ ${count}`, ...(lines.length === 0 ? ['(empty)'] : lines)];
  if (names.length > limits.listing) out.push(`… and ${names.length - limits.listing} more.`);
  return out.join('\n');
}
