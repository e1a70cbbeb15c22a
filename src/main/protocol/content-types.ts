/** The only media types the app scheme serves; no type is ever guessed from a file's contents. */
const TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'text/javascript; charset=utf-8'],
  // The map renderer's worker ships as a module file.
  ['mjs', 'text/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['svg', 'image/svg+xml'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['ico', 'image/x-icon'],
  ['ttf', 'font/ttf'],
  ['woff2', 'font/woff2'],
]);

/** The type of a file by the text after the last "." of its path, in lower case; null for any other. */
export function contentType(file: string): string | null {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return null;
  return TYPES.get(file.slice(dot + 1).toLowerCase()) ?? null;
}
