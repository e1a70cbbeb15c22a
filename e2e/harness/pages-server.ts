// The built pages served on loopback as the app's scheme serves them: by their type, under the headers a
// case gives each answer (its content security policy among them), nothing outside the folder.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export type PagesServer = { readonly origin: string; close(): Promise<void> };

/** Serves `root`; `headers` is asked for each answer's headers, given the server's own origin. */
export async function servePages(
  root: string,
  headers: (origin: string) => Record<string, string>,
): Promise<PagesServer> {
  let origin = '';
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname);
    const file = normalize(join(root, path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(root + sep) || type === undefined) return void response.writeHead(404).end();
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': type, ...headers(origin) });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
