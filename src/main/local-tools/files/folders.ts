import { OpenRefused, renameHeld } from '../../code/project-paths/index.js';
import { isInside } from '../../../shared/code/paths.js';
import type { GrantedFolder } from '../worker-protocol.js';
import type { FileLimits } from './limits.js';
import { holdChange, makeFolder, makeMissing, resolveEntry } from './places.js';
import { AccessRefused, q, refuse } from './refusal.js';

/** Folders made in order, each with the folders on its way; the first that is a file stops the rest. */
export async function makeFolders(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  paths: readonly string[],
  approved: boolean,
): Promise<string> {
  if (paths.length < 1 || paths.length > limits.listMax) refuse(`Give 1 to ${limits.listMax} folders.`);
  const lines: string[] = [];
  const stop = (reason: string): never =>
    refuse(lines.length === 0 ? reason : [...lines, `Stopped: ${reason}`].join('\n'));
  // What was made before a refusal is told with it, so the agent knows where the call stopped.
  const held = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      if (error instanceof AccessRefused) stop(error.message);
      throw error;
    }
  };
  for (const path of paths) {
    const entry = await held(async () => {
      const found = await resolveEntry(folders, path);
      holdChange(found, approved);
      return found;
    });
    if (entry.exists && entry.isDirectory) {
      lines.push(`${entry.shown}/ was there already.`);
      continue;
    }
    if (entry.exists) stop(`${q(entry.shown)} is a file, not a folder.`);
    await held(async () => {
      await makeMissing(entry);
      await makeFolder(entry, entry.real);
    });
    lines.push(`Made ${entry.shown}/`);
  }
  return lines.join('\n');
}

export interface Move {
  from: string;
  to: string;
}

const systemCode = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
};

/** Moves made in order by one rename each; the first refusal stops the rest and says how many were left. */
export async function moveEntries(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  moves: readonly Move[],
  approved: boolean,
): Promise<{ text: string; stopped: boolean }> {
  if (moves.length < 1 || moves.length > limits.listMax) refuse(`Give 1 to ${limits.listMax} moves.`);
  const lines: string[] = [];
  for (let k = 0; k < moves.length; k++) {
    try {
      lines.push(await moveOne(folders, moves[k]!, approved));
    } catch (error) {
      if (!(error instanceof AccessRefused)) throw error;
      const left = moves.length - k - 1;
      const after = left > 0 ? ` The ${left} after it were not made.` : '';
      return {
        text: [...lines, `Stopped at move ${k + 1}: ${error.message}${after}`].join('\n'),
        stopped: true,
      };
    }
  }
  return { text: lines.join('\n'), stopped: false };
}

async function moveOne(folders: readonly GrantedFolder[], move: Move, approved: boolean): Promise<string> {
  const from = await resolveEntry(folders, move.from);
  const to = await resolveEntry(folders, move.to);
  holdChange(from, approved);
  holdChange(to, approved);
  if (from.isGrant) refuse(`${q(from.shown)} is a granted folder; it stays where it is.`);
  if (!from.exists) refuse(`${q(from.shown)} does not exist.`);
  if (to.exists || to.isGrant) refuse(`${q(to.shown)} exists already; nothing is overwritten.`);
  if (from.isDirectory && !from.isLink && isInside(from.real, to.real)) {
    refuse(`${q(from.shown)} cannot move into itself.`);
  }
  try {
    await makeMissing(to);
    await renameHeld(from.real, to.real, [from.root, to.root]);
  } catch (error) {
    if (error instanceof AccessRefused) throw error;
    if (error instanceof OpenRefused && error.fault === 'outside') {
      refuse(`${q(from.given)} leads outside the granted folder.`);
    }
    if (systemCode(error) === 'EXDEV')
      refuse(`${q(to.shown)} is on another disk; a move between disks is not made here.`);
    refuse(`${q(from.shown)} could not be moved (${systemCode(error)}).`);
  }
  return `Moved ${from.shown} → ${to.shown}`;
}
