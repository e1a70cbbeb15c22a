// Patches made by git and GNU diff in temp folders: what the patch parser, view and bench are tested on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export class Repo {
  readonly dir = mkdtempSync(join(tmpdir(), 'velmor-patch-'));

  constructor() {
    this.git('init', '-q', '-b', 'main');
    this.git('config', 'user.email', 'a@example.com');
    this.git('config', 'user.name', 'A');
    this.git('config', 'core.quotePath', 'true');
    this.git('config', 'core.autocrlf', 'false');
  }

  git(...args: string[]): string {
    return execFileSync('git', args, { cwd: this.dir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  }

  write(path: string, content: string | Uint8Array): void {
    const file = join(this.dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }

  chmod(path: string, mode: number): void {
    chmodSync(join(this.dir, path), mode);
  }

  move(from: string, to: string): void {
    mkdirSync(dirname(join(this.dir, to)), { recursive: true });
    renameSync(join(this.dir, from), join(this.dir, to));
  }

  remove(path: string): void {
    unlinkSync(join(this.dir, path));
  }

  commit(message = 'change'): void {
    this.git('add', '-A');
    this.git('commit', '-q', '-m', message);
  }

  /** The patch of the working tree against the last commit, with the options given. */
  diff(...options: string[]): string {
    this.git('add', '-A');
    return this.git('diff', '--cached', ...options);
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** GNU diff -u of two files written at the relative paths given: its names carry their dates after a tab. */
export function unifiedDiff(oldPath: string, oldText: string, newPath: string, newText: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-diff-'));
  try {
    for (const [path, text] of [
      [oldPath, oldText],
      [newPath, newText],
    ] as const) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    try {
      execFileSync('diff', ['-u', oldPath, newPath], { cwd: dir, encoding: 'utf8' });
      return '';
    } catch (error) {
      const out = (error as { stdout?: string }).stdout;
      if (typeof out === 'string') return out;
      throw error;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Numbered lines "line 1" … "line n", each ended by a line feed. */
export const numbered = (count: number, from = 1): string =>
  Array.from({ length: count }, (_, i) => `line ${from + i}\n`).join('');
