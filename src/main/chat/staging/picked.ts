// The checks a file passes before it is kept for a send: picked or dropped from disk, pasted as bytes, or
// recorded in the window. Refusals are words, never thrown.
import { open, stat } from 'node:fs/promises';
import { RECORDING_MAX_BYTES, RECORDING_MAX_MS } from '../../../shared/chat/bounds.js';
import { capOf, overCap } from '../../../shared/media/caps.js';
import { PICTURE_EXTENSION, sniffPicture, type PictureType } from '../../../shared/media/sniff.js';
import { voiceWavDurationMs } from '../../../shared/media/voice-wav.js';
import { type FileKind, TYPES } from '../../../shared/media/upload-types.js';
import type { StagingRefusal } from '../types.js';

export { type FileKind, TYPES };

/** A file ready to be sent: on disk (`path`) or in memory (`bytes`). */
export type PickedFile = {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly kind: FileKind;
  /** Recordings only. */
  readonly durationMs?: number;
};

export type Refused = { readonly refusal: StagingRefusal };
export type Checked = PickedFile | Refused;

export function isRefused(checked: Checked): checked is Refused {
  return 'refusal' in checked;
}

/** What a picture without a name is called, its type's extension after it. */
export const UNNAMED = 'photo';
export const PICTURE_MAX_BYTES = capOf('image/');
export { RECORDING_MAX_BYTES, RECORDING_MAX_MS };
export const PASTED_NAME_MAX = 200;
export const VOICE_NAME = 'Voice message';
const SIGNATURE_BYTES = 16;

/** The last component of a path, split at "/" or "\" whatever the system. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The extension with its dot, in lower case; "" for none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** A picked or dropped file from disk. Only its first bytes are read here; sealing reads the rest. */
export async function stageFile(path: string, options: { pictures: boolean }): Promise<Checked> {
  const name = baseName(path);
  const type = TYPES[extensionOf(name)];
  if (type === undefined || (options.pictures && type.kind !== 'picture')) return { refusal: 'unsupported' };
  let size: number;
  let head: Uint8Array;
  try {
    const facts = await stat(path);
    if (!facts.isFile()) return { refusal: 'unreadable' };
    size = facts.size;
    head = await readHead(path);
  } catch {
    return { refusal: 'unreadable' };
  }
  if (size === 0) return { refusal: 'unreadable' };
  if (size > capOf(type.mime)) return { refusal: overCap(type.mime) };
  let mime = type.mime;
  if (type.kind === 'picture') {
    const sniffed = sniffPicture(head);
    if (sniffed === null) return { refusal: 'unsupported' };
    mime = sniffed;
  }
  return { path, bytes: null, name, mime, size, kind: type.kind };
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A pasted or dropped picture held in memory; its type comes from its bytes. */
export function stageBytes(name: string, bytes: Uint8Array): Checked {
  if (bytes.length === 0) return { refusal: 'unreadable' };
  const mime = sniffPicture(bytes);
  if (mime === null) return { refusal: 'unsupported' };
  if (bytes.length > PICTURE_MAX_BYTES) return { refusal: 'picture_too_large' };
  return { path: null, bytes, name: pastedName(name, mime), mime, size: bytes.length, kind: 'picture' };
}

/** The pasted name made safe to show and to send: base name, no control characters, a fitting extension. */
export function pastedName(name: string, mime: PictureType): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = baseName(name).replace(/[\u0000-\u001f\u007f]/g, '');
  const cut = [...cleaned].slice(0, PASTED_NAME_MAX).join('');
  const extension = PICTURE_EXTENSION[mime];
  if (cut === '') return UNNAMED + extension;
  const own = TYPES[extensionOf(cut)];
  if (own !== undefined && own.mime === mime) return cut;
  return cut + extension;
}

/** A recording from the window: AAC in MP4, or the recorder's WAV. */
export function stageRecording(bytes: Uint8Array, durationMs: number): Checked {
  if (bytes.length === 0 || !(durationMs > 0)) return { refusal: 'unreadable' };
  if (bytes.length > RECORDING_MAX_BYTES || durationMs > RECORDING_MAX_MS) return { refusal: 'too_large' };
  const voice = { path: null, bytes, size: bytes.length, kind: 'voice' as const };
  if (bytes.length >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') {
    return { ...voice, name: `${VOICE_NAME}.m4a`, mime: 'audio/mp4', durationMs: Math.round(durationMs) };
  }
  const read = voiceWavDurationMs(bytes);
  if (read === null) return { refusal: 'unsupported' };
  if (read === 0) return { refusal: 'unreadable' };
  if (read > RECORDING_MAX_MS) return { refusal: 'too_large' };
  return { ...voice, name: `${VOICE_NAME}.wav`, mime: 'audio/wav', durationMs: read };
}
