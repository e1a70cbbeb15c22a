import { constants } from 'node:fs';
import { OpError } from '../../../shared/code/op-error.js';
import { type PictureType, sniffPicture } from '../../../shared/media/sniff.js';
import { findInProject, openRegular, type PathScope, placeOf } from '../project-paths/index.js';
import { CODE_MAX_FILE_BYTES, CODE_MAX_PICTURE_READ_BYTES, type Input, textArg } from './bounds.js';
import { type InstructionsRecord, instructionsFor } from './instructions.js';
import { readAt, sha256, textOf, utf8Length } from './text.js';

export interface ReadAnswer {
  size: number;
  hash: string;
  text: string;
  eof: boolean;
  unchanged?: true;
  instructions?: InstructionsRecord[];
}

/** A read's answer, and beside it a picture's bytes when a picture was read. */
export interface ReadOutcome {
  answer: ReadAnswer;
  picture?: { type: PictureType; bytes: Buffer };
}

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.floor(value) > 0 ? Math.floor(value) : null;

/** A byte range of a file as text, or a whole picture. */
export async function readRange(scope: PathScope, input: Input): Promise<ReadOutcome> {
  const offset = positive(input['offset']) ?? 0;
  const length = Math.min(positive(input['length']) ?? CODE_MAX_FILE_BYTES, CODE_MAX_FILE_BYTES);
  const ifHash = textArg(input['if_hash']);
  const place = placeOf(textArg(input['path']), scope, false);
  const found = await findInProject(place.root, place.rel, scope.denied, place.name);
  const handle = await openRegular(found.real, constants.O_RDONLY, undefined, found.root);
  let answer: ReadAnswer;
  try {
    const size = (await handle.stat()).size;
    if (input['image'] === true) {
      const type = sniffPicture(await readAt(handle, 0, 16));
      if (type !== null) {
        if (size > CODE_MAX_PICTURE_READ_BYTES)
          throw new OpError('too_large', 'a picture is read up to 20 MB');
        const bytes = await readAt(handle, 0, size);
        return { answer: { size: bytes.length, hash: '', text: '', eof: true }, picture: { type, bytes } };
      }
    }
    const whole = size <= CODE_MAX_FILE_BYTES ? await readAt(handle, 0, size) : null;
    const hash = whole === null ? '' : sha256(whole);
    if (ifHash !== '' && ifHash === hash) {
      answer = { size, hash, text: '', eof: true, unchanged: true };
    } else {
      const range =
        offset >= size
          ? Buffer.alloc(0)
          : whole !== null
            ? whole.subarray(offset, offset + length)
            : await readAt(handle, offset, length);
      const text = textOf(range, offset + range.length >= size);
      if (text === null) throw new OpError('binary');
      answer = { size, hash, text, eof: offset + utf8Length(text) >= size };
    }
  } finally {
    await handle.close().catch(() => {});
  }
  const instructions = await instructionsFor(scope, place, input);
  if (instructions !== undefined) answer.instructions = instructions;
  return { answer };
}
