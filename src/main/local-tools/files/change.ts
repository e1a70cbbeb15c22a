import { constants } from 'node:fs';
import { RewriteFailed, rewriteFile, unlinkHeld } from '../../code/project-paths/index.js';
import { utf8ByteLength } from '../../../shared/text/utf8.js';
import type { GrantedFolder } from '../worker-protocol.js';
import type { FileLimits } from './limits.js';
import { holdChange, makeMissing, openRegular, resolveEntry } from './places.js';
import { q, refuse, size } from './refusal.js';

const COULD_NOT = 'The file could not be read or written.';

/** A file written whole: made with its missing folders, or replaced when asked to. */
export async function writeTextFile(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  path: string,
  content: string,
  replace: boolean,
  approved: boolean,
): Promise<string> {
  const length = utf8ByteLength(content);
  if (length > limits.writeBytes) {
    refuse(`The text is ${size(length)}; a file is written at most ${size(limits.writeBytes)} at a time.`);
  }
  const entry = await resolveEntry(folders, path);
  holdChange(entry, approved);
  const p = q(entry.shown);
  if (entry.isGrant) refuse(`${p} is a granted folder, not a file.`);
  if (entry.isLink) refuse(`${p} is a link; it is not written through.`);
  if (entry.isDirectory) refuse(`${p} is a folder.`);
  if (entry.exists && !entry.isFile) refuse(`${p} is not a regular file.`);
  if (entry.exists && !replace) {
    refuse(`${p} exists already. Read it first, then write it again with replace, or edit it.`);
  }
  await makeMissing(entry);
  const flags = entry.exists ? constants.O_WRONLY : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const { handle, created } = await openRegular(entry, flags, limits.fileMode);
  try {
    await rewriteFile(handle, Buffer.from(content, 'utf8'));
  } catch (error) {
    if (created) await unlinkHeld(entry.real, entry.root).catch(() => {});
    if (error instanceof RewriteFailed) refuse(COULD_NOT);
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
  return `${entry.exists ? 'Replaced' : 'Created'} ${entry.shown} (${size(length)}).`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** One exact text, or every occurrence of it, replaced in a text file of at most 1 MB. */
export async function editTextFile(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  path: string,
  oldText: string,
  newText: string,
  replaceAll: boolean,
  approved: boolean,
): Promise<string> {
  if (oldText === '') refuse('Give the text to replace, exactly as the file has it.');
  const entry = await resolveEntry(folders, path);
  holdChange(entry, approved);
  const p = q(entry.shown);
  if (!entry.exists) refuse(`${p} does not exist.`);
  if (entry.isLink) refuse(`${p} is a link; it is not edited through.`);
  if (entry.isDirectory) refuse(`${p} is a folder.`);
  if (!entry.isFile) refuse(`${p} is not a regular file.`);
  const { handle } = await openRegular(entry, constants.O_RDWR);
  try {
    const facts = await handle.stat();
    const most = size(limits.editFileBytes);
    if (facts.size > limits.editFileBytes)
      refuse(`${p} is ${size(facts.size)}; a file is edited up to ${most}.`);
    const bytes = await handle.readFile();
    if (bytes.includes(0)) refuse(`${p} is not a text file.`);
    // Bytes that are no UTF-8 could not be written back as they were, so such a file is not edited.
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return refuse(`${p} is not a text file.`);
    }
    const pieces = text.split(oldText);
    const count = pieces.length - 1;
    if (count === 0) {
      refuse(
        `old_text is not in ${p}. Read the file again: it must match exactly, its spaces and line breaks included.`,
      );
    }
    if (count > 1 && !replaceAll) {
      refuse(
        `old_text is in ${p} ${count} times. Give more of the text around the change, or set replace_all.`,
      );
    }
    const result = replaceAll ? pieces.join(newText) : pieces[0] + newText + pieces.slice(1).join(oldText);
    const out = Buffer.from(result, 'utf8');
    if (out.length > limits.editFileBytes) refuse(`The edit would make ${p} larger than ${most}.`);
    try {
      await rewriteFile(handle, out);
    } catch (error) {
      if (error instanceof RewriteFailed) refuse(COULD_NOT);
      throw error;
    }
    return `Edited ${entry.shown}: ${count === 1 || !replaceAll ? 'one occurrence' : `${count} occurrences`} replaced.`;
  } finally {
    await handle.close().catch(() => {});
  }
}
