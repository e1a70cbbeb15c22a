// Files checked for the next send, in memory by a stage id the window holds; a path never leaves the
// main process.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { sniffPicture } from '../../../shared/media/sniff.js';
import type { ImageDecoder, OpenedFile } from '../../media/types.js';
import type { StagedFileInfo } from '../types.js';
import {
  baseName,
  isRefused,
  stageBytes,
  stageFile,
  stageRecording,
  VOICE_NAME,
  type Checked,
  type PickedFile,
} from './picked.js';
import { readyPicture } from './ready-picture.js';

export type StagedFilesOptions = {
  readonly images: ImageDecoder;
  /** A fresh stage id; random UUIDs unless a test says otherwise. */
  readonly newId?: () => string;
};

export class StagedFiles {
  readonly #files = new Map<string, PickedFile>();
  readonly #images: ImageDecoder;
  readonly #newId: () => string;

  constructor(options: StagedFilesOptions) {
    this.#images = options.images;
    this.#newId = options.newId ?? randomUUID;
  }

  /** Picked or dropped files, each in turn; a refusal is named by the path's last component. */
  async stage(paths: readonly string[], options: { pictures: boolean }): Promise<StagedFileInfo[]> {
    const out: StagedFileInfo[] = [];
    for (const path of paths) {
      const checked = await stageFile(path, options);
      out.push(this.#kept(await this.#ready(checked), baseName(path)));
    }
    return out;
  }

  /** A pasted or dropped picture; a refusal keeps the given name. */
  async stageBytes(name: string, bytes: Uint8Array): Promise<StagedFileInfo> {
    return this.#kept(await this.#ready(stageBytes(name, bytes)), name);
  }

  stageRecording(bytes: Uint8Array, durationMs: number): StagedFileInfo {
    return this.#kept(stageRecording(bytes, durationMs), VOICE_NAME);
  }

  keep(file: PickedFile): StagedFileInfo {
    const stageId = this.#newId();
    this.#files.set(stageId, file);
    return { stageId, name: file.name, mime: file.mime, size: file.size, kind: file.kind };
  }

  /** The file, taken once: a send owns it from then on. */
  take(stageId: string): PickedFile | null {
    const file = this.#files.get(stageId) ?? null;
    this.#files.delete(stageId);
    return file;
  }

  /** A taken file handed back under its stage id, when the send that took it could not be written. */
  restore(stageId: string, file: PickedFile): void {
    this.#files.set(stageId, file);
  }

  drop(stageId: string): void {
    this.#files.delete(stageId);
  }

  /** A staged picture for the composer's card; null for anything that is not one any more. */
  async picture(stageId: string): Promise<OpenedFile | null> {
    const file = this.#files.get(stageId);
    if (file === undefined || file.kind !== 'picture') return null;
    let bytes = file.bytes;
    if (bytes === null && file.path !== null) {
      try {
        const facts = await stat(file.path);
        if (!facts.isFile() || facts.size !== file.size) return null;
        bytes = await readFile(file.path);
      } catch {
        return null;
      }
    }
    if (bytes === null || sniffPicture(bytes) === null) return null;
    return { bytes, mime: file.mime };
  }

  clear(): void {
    this.#files.clear();
  }

  async #ready(checked: Checked): Promise<Checked> {
    return isRefused(checked) ? checked : await readyPicture(checked, this.#images);
  }

  #kept(checked: Checked, name: string): StagedFileInfo {
    return isRefused(checked) ? { name, refusal: checked.refusal } : this.keep(checked);
  }
}
