import { randomBytes } from 'node:crypto';
import { constants, type promises as fsp } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CODE_KEPT_OUTPUT_BYTES } from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';
import { openRegularFile } from '../project-paths/index.js';
import { screenLines } from './screen-lines.js';

/** The outputs a project keeps, the one about to be made included. */
export const KEPT_OUTPUTS = 25;
/** The largest file read as a kept output. */
export const MAX_KEPT_READ_BYTES = 16_777_216;
export const KEPT_CLOSING_LINE = '[Velmor kept the first 8 MB of this output.]';

const OUTPUT_ID = /^o[0-9a-f]{10}$/;
const LOG = '.log';

/** One output being written as its command prints. */
export class KeptOutput {
  readonly id: string;
  readonly path: string;
  written = 0;
  full = false;
  readonly #bound: number;
  #file: fsp.FileHandle | null;
  // Writes go out in order on one chain; a failed write leaves what was kept.
  #chain: Promise<void> = Promise.resolve();

  constructor(id: string, path: string, file: fsp.FileHandle, bound = CODE_KEPT_OUTPUT_BYTES) {
    this.id = id;
    this.path = path;
    this.#file = file;
    this.#bound = bound;
  }

  add(chunk: string | Uint8Array): void {
    if (this.full || this.#file === null) return;
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
    const room = this.#bound - this.written;
    if (bytes.length > room) {
      bytes = Buffer.concat([bytes.subarray(0, room), Buffer.from(`\n${KEPT_CLOSING_LINE}\n`, 'utf8')]);
      this.written = this.#bound;
      this.full = true;
    } else this.written += bytes.length;
    const file = this.#file;
    this.#chain = this.#chain.then(() => file.write(bytes).then(() => {})).catch(() => {});
  }

  /** Ends the file; one of a command that never started is removed. */
  async close(keep = true): Promise<void> {
    const file = this.#file;
    if (file === null) return;
    this.#file = null;
    await this.#chain;
    await file.close().catch(() => {});
    if (!keep) await unlink(this.path).catch(() => {});
  }
}

/**
 * A project's kept outputs. The folder lies where sandboxed commands write, so it is taken only as a real
 * folder: a link or a file put in its place is removed, never followed.
 */
export class KeptOutputs {
  readonly folder: string;
  readonly #marks = new Map<string, number>();
  readonly #bound: number;

  constructor(folder: string, options: { bound?: number } = {}) {
    this.folder = folder;
    this.#bound = options.bound ?? CODE_KEPT_OUTPUT_BYTES;
  }

  static isOutputId(id: string): boolean {
    return OUTPUT_ID.test(id);
  }

  /** The folder as a real folder of the person's, made again 0700 when anything else stood there. */
  async #realFolder(): Promise<string> {
    const facts = await lstat(this.folder).catch(() => null);
    if (facts !== null && !facts.isDirectory()) await rm(this.folder, { force: true });
    if (facts === null || !facts.isDirectory()) await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const again = await lstat(this.folder);
    if (!again.isDirectory()) throw new Error('the outputs folder is not a folder');
    return realpath(this.folder);
  }

  async create(): Promise<KeptOutput> {
    const folder = await this.#realFolder();
    await this.#prune(folder);
    const id = `o${randomBytes(5).toString('hex')}`;
    const path = join(folder, id + LOG);
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
    const { handle } = await openRegularFile(path, flags, 0o600, folder);
    return new KeptOutput(id, path, handle, this.#bound);
  }

  async prune(): Promise<void> {
    const facts = await lstat(this.folder).catch(() => null);
    if (facts === null || !facts.isDirectory()) return;
    await this.#prune(await realpath(this.folder));
  }

  /** Leaves room for one more: only regular files of an output's form are removed. */
  async #prune(folder: string): Promise<void> {
    const names = (await readdir(folder).catch(() => [] as string[])).filter(
      (n) => n.endsWith(LOG) && KeptOutputs.isOutputId(n.slice(0, -LOG.length)),
    );
    if (names.length < KEPT_OUTPUTS) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        const f = await lstat(join(folder, name)).catch(() => null);
        return { name, time: f?.mtimeMs ?? 0, regular: f?.isFile() ?? false };
      }),
    );
    dated.sort((a, b) => a.time - b.time);
    const remove = dated.length - (KEPT_OUTPUTS - 1);
    for (const entry of dated.slice(0, remove)) {
      if (!entry.regular) continue;
      await unlink(join(folder, entry.name)).catch(() => {});
      this.#marks.delete(entry.name.slice(0, -LOG.length));
    }
  }

  async #file(id: string): Promise<Buffer> {
    if (!KeptOutputs.isOutputId(id)) throw new OpError('no_tab');
    try {
      // A folder a command replaced by a link is no outputs folder.
      if (!(await lstat(this.folder)).isDirectory()) throw new OpError('no_tab');
      const folder = await realpath(this.folder);
      return await readKept(join(folder, id + LOG), folder);
    } catch {
      throw new OpError('no_tab');
    }
  }

  async lines(id: string): Promise<{ lines: string[]; mark: number }> {
    const lines = screenLines((await this.#file(id)).toString('utf8'));
    if (lines.at(-1) === '') lines.pop();
    return { lines, mark: this.#marks.get(id) ?? 0 };
  }

  read(id: string, to: number): void {
    this.#marks.set(id, to);
  }

  /** The output as screen text; its end, from a whole line, when longer than `maxBytes`. */
  async text(id: string, maxBytes: number): Promise<string> {
    const { lines } = await this.lines(id);
    const whole = Buffer.from(lines.join('\n'), 'utf8');
    if (whole.length <= maxBytes) return whole.toString('utf8');
    const end = whole.subarray(whole.length - Math.max(0, maxBytes)).toString('utf8');
    const feed = end.indexOf('\n');
    return feed < 0 ? end : end.slice(feed + 1);
  }
}

/** A kept file, taken only when it is what the program wrote: a regular file of one name, not too large. */
export async function readKept(path: string, within = dirname(path)): Promise<Buffer> {
  const { handle } = await openRegularFile(path, constants.O_RDONLY, undefined, within);
  try {
    const facts = await handle.stat();
    if (facts.nlink > 1 || facts.size > MAX_KEPT_READ_BYTES)
      throw new OpError('invalid', 'not a kept output');
    const bytes = await handle.readFile();
    if (bytes.length > MAX_KEPT_READ_BYTES) throw new OpError('invalid', 'not a kept output');
    return bytes;
  } finally {
    await handle.close().catch(() => {});
  }
}
