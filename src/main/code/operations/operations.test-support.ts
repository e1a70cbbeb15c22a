/** A held project in a temporary folder (a repository or not) for the file operation tests. */
import { mkdirSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type GitContext } from '../git/index.js';
import { repoPool } from '../git/repo.test-support.js';
import { folderIdentity, type PathScope } from '../project-paths/index.js';

export interface TestProject {
  top: string;
  scope: PathScope;
  ctx: GitContext | undefined;
  write: (path: string, content: string | Buffer, mtimeSeconds?: number) => void;
  link: (path: string, target: string) => void;
  sh: (args: readonly string[]) => string;
}

export function projectPool(): (options?: { git?: boolean }) => Promise<TestProject> {
  const repos = repoPool();
  return async (options = {}) => {
    const git = options.git !== false;
    const repo = repos({ init: git });
    const top = realpathSync(repo.top);
    const held = await folderIdentity(top);
    const write = (path: string, content: string | Buffer, mtimeSeconds?: number) => {
      mkdirSync(dirname(join(top, path)), { recursive: true });
      writeFileSync(join(top, path), content);
      if (mtimeSeconds !== undefined) utimesSync(join(top, path), mtimeSeconds, mtimeSeconds);
    };
    return {
      top,
      scope: {
        project: held,
        folders: [],
        home: repo.home,
        outside: false,
        denied: { roots: [], except: [] },
      },
      ctx: git ? repo.context() : undefined,
      write,
      link: (path, target) => symlinkSync(target, join(top, path)),
      sh: (args) => repo.sh(args),
    };
  };
}
