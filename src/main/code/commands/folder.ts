import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { isAbsolutePath, isGitPath, isInside, projectPathOf } from '../../../shared/code/paths.js';
import { findInProject, type PathScope, placeOf } from '../project-paths/index.js';

/** The real path of the folder a command runs in: the root, a folder below it, or one of an extra folder. */
export async function commandFolder(root: string, cwd: string, scope: PathScope | null): Promise<string> {
  let found: string;
  if (cwd === '') return root;
  if (isAbsolutePath(cwd)) {
    const outside = () => new OpError('outside', `cwd: ${cwd} is in none of the project's folders`);
    if (scope === null) throw outside();
    try {
      const place = placeOf(cwd, { ...scope, outside: false }, false);
      if (place.inProject) throw outside();
      found = (await findInProject(place.root, place.rel, scope.denied)).real;
    } catch (error) {
      if (error instanceof OpError && error.code === 'not_found') {
        throw new OpError('not_found', `cwd: there is no folder ${cwd}`);
      }
      throw outside();
    }
  } else {
    const names = cwd.split('/').filter((n) => n !== '' && n !== '.');
    const real = await realpath(join(root, ...names)).catch(() => null);
    if (real === null) throw new OpError('not_found', `cwd: there is no folder ${cwd} in the project`);
    const rel = projectPathOf(root, real);
    if (!isInside(root, real) || (rel !== '' && isGitPath(rel)))
      throw new OpError('outside', 'cwd leaves the project');
    found = real;
  }
  const folder = await stat(found).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!folder) throw new OpError('invalid', `cwd: ${cwd} is not a folder`);
  return found;
}
