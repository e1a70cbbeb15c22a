/** Real repositories in temporary folders for the git tests, made with the person's git. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import type { GitContext } from './git.js';

export const GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

export interface TestRepo {
  /** The repository's top folder. */
  top: string;
  home: string;
  context: (sub?: string) => GitContext;
  sh: (args: readonly string[], cwd?: string) => string;
  write: (path: string, content: string | Buffer) => void;
  commitAll: (message: string) => string;
  remove: () => void;
}

/** A home with a git identity, and a repository (or only a folder, with `init` false). */
export function testRepo(options: { init?: boolean; objectFormat?: 'sha1' | 'sha256' } = {}): TestRepo {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-git-')));
  const home = join(base, 'home');
  const top = join(base, 'repo');
  mkdirSync(home);
  mkdirSync(top);
  writeFileSync(
    join(home, '.gitconfig'),
    '[user]\n\tname = Ada Person\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n[gc]\n\tauto = 0\n',
  );
  const env = { HOME: home, PATH: process.env['PATH'] ?? '', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' };
  const sh = (args: readonly string[], cwd = top) =>
    execFileSync(GIT, [...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (options.init !== false)
    sh(['init', '-q', ...(options.objectFormat === 'sha256' ? ['--object-format=sha256'] : [])]);
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(top, path)), { recursive: true });
    writeFileSync(join(top, path), content);
  };
  return {
    top,
    home,
    context: (sub = '') => ({
      git: GIT,
      root: sub === '' ? top : join(top, sub),
      hooks: '/dev/null',
      path: process.env['PATH'] ?? '',
      worker: { HOME: home },
    }),
    sh,
    write,
    commitAll: (message: string) => {
      sh(['add', '-A']);
      sh(['commit', '-q', '--allow-empty', '-m', message]);
      return sh(['rev-parse', 'HEAD']).trim();
    },
    // A late git child (an auto gc in the background) can still be writing as the folder goes.
    remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}

/** Repositories made by a test file, removed after each test. */
export function repoPool(): (options?: Parameters<typeof testRepo>[0]) => TestRepo {
  const made: TestRepo[] = [];
  afterEach(() => {
    for (const repo of made.splice(0)) repo.remove();
  });
  return (options) => {
    const repo = testRepo(options);
    made.push(repo);
    return repo;
  };
}

/** A merge of two branches that changed a.txt each their own way, left unfinished with a conflict. */
export function conflictedMerge(repo: TestRepo): void {
  repo.write('a.txt', 'base\n');
  repo.commitAll('base');
  repo.sh(['switch', '-q', '-c', 'other']);
  repo.write('a.txt', 'theirs\n');
  repo.commitAll('theirs');
  repo.sh(['switch', '-q', 'main']);
  repo.write('a.txt', 'ours\n');
  repo.commitAll('ours');
  try {
    repo.sh(['merge', '-q', 'other']);
  } catch {
    // The conflict is the point.
  }
}
