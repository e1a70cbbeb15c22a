import path from 'node:path';

/** The path functions of one system: the app's own, or another's in tests. */
export type PathApi = Pick<typeof path, 'resolve' | 'sep'>;

/**
 * The absolute file inside `root` that a request's path names, or null: a malformed escape, a NUL, or a
 * path that leads to the root itself or anywhere outside it ("..", an escaped "%2e%2e", a drive) is
 * refused. The test is on the text alone; links are judged when the file is read.
 */
export function resolveAssetPath(root: string, pathname: string, paths: PathApi = path): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\u0000')) return null;
  const base = paths.resolve(root);
  const relative = decoded.replace(/^\/+/, '') || 'index.html';
  const file = paths.resolve(base, relative);
  const inside = base.endsWith(paths.sep) ? base : base + paths.sep;
  return file.startsWith(inside) && file !== base ? file : null;
}
