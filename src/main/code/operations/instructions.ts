import { constants } from 'node:fs';
import { cleanProjectPath, projectPathRefusal } from '../../../shared/code/paths.js';
import { findInProject, openRegular, type PathScope, type Place } from '../project-paths/index.js';
import {
  CODE_INSTRUCTION_FILES,
  CODE_MAX_FILE_BYTES,
  CODE_MAX_INSTRUCTIONS_BYTES,
  type Input,
} from './bounds.js';
import { readAt, sha256, textOf, utf8Length } from './text.js';

export interface InstructionsRecord {
  path: string;
  text: string;
  hash: string;
  size: number;
  eof: boolean;
}

/** One instructions file of the project, or null for anything that keeps it from being sent. */
export async function readInstructions(scope: PathScope, path: string): Promise<InstructionsRecord | null> {
  try {
    const found = await findInProject(scope.project, path, scope.denied);
    const handle = await openRegular(found.real, constants.O_RDONLY, undefined, found.root);
    try {
      const size = (await handle.stat()).size;
      if (size > CODE_MAX_FILE_BYTES) return null;
      const bytes = await readAt(handle, 0, size);
      const head = bytes.subarray(0, CODE_MAX_INSTRUCTIONS_BYTES);
      const text = textOf(head, head.length >= bytes.length);
      if (text === null) return null;
      return { path, text, hash: sha256(bytes), size: bytes.length, eof: utf8Length(text) >= bytes.length };
    } finally {
      await handle.close().catch(() => {});
    }
  } catch {
    return null;
  }
}

/** The instructions of the folders a read or a write names, those the file lies below. */
export async function instructionsFor(
  scope: PathScope,
  place: Place,
  input: Input,
): Promise<InstructionsRecord[] | undefined> {
  const asked = input['instructions_in'];
  if (!place.inProject || !Array.isArray(asked)) return undefined;
  const file = cleanProjectPath(place.rel);
  const folders = new Set<string>();
  for (const item of asked) {
    if (typeof item !== 'string' || projectPathRefusal(item) !== null) continue;
    const folder = cleanProjectPath(item);
    if (folder !== '' && file.startsWith(`${folder}/`)) folders.add(folder);
  }
  const found = await Promise.all(
    [...folders].map(async (folder) => {
      for (const name of CODE_INSTRUCTION_FILES) {
        const record = await readInstructions(scope, `${folder}/${name}`);
        if (record !== null) return record;
      }
      return null;
    }),
  );
  const records = found.filter((r): r is InstructionsRecord => r !== null);
  return records.length > 0 ? records : undefined;
}
