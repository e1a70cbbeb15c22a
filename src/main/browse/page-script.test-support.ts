// Reading fixture pages with the page scripts in real Chromium: a loopback site on port 0 serving the
// fixture folder, a shell on the system's browser, and the read exactly as the host evaluates it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { DesktopShell, EmbeddedView, WebContents } from '../../../platform/desktop/index.js';
import { startTestShell } from '../../../platform/desktop/chromium/test-shell.test-support.js';

/** The fixture pages and their golden answers. */
export const FIXTURE_PAGES = join(import.meta.dirname, 'fixtures', 'pages');
/** The page scripts as the app ships them. */
export const BROWSE_RESOURCES = join(import.meta.dirname, '..', '..', '..', 'resources', 'browse');
/** The browse view's isolated world. */
export const SCRIPT_WORLD = 1207;
/** The page fill's isolated world. */
export const PAGE_FILL_WORLD = 1208;

export function pageScript(name: 'reza-extract' | 'reza-fill'): string {
  return readFileSync(join(BROWSE_RESOURCES, `${name}.js`), 'utf8');
}

/** The read as the host writes it: the source on lines of its own, then the JSON text of the answer. */
export function readScriptText(source: string, bound: number, forms: boolean): string {
  const max = Math.max(0, Math.trunc(bound));
  return `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaExtract(${max}, ${forms ? '{forms:true}' : '{}'}));\n})()`;
}

/** An act as the host writes it: the source, then the JSON text of the actor's answer to the operation. */
export function actScriptText(source: string, op: unknown): string {
  return `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaAct(${JSON.stringify(op)}));\n})()`;
}

/** A fill as the host writes it: the function expression called with the values as JSON. */
export function fillScriptText(source: string, values: unknown): string {
  return `(${source})(${JSON.stringify(values)});`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.json': 'application/json',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export type PageHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

/** A loopback site serving a folder, plus pages a test makes on the fly. */
export class FixtureSite {
  private readonly server: Server;
  private readonly made = new Map<string, { type: string; body: string | (() => string) }>();
  port = 0;

  constructor(private readonly folder: string) {
    this.server = createServer((request, response) => this.serve(request, response));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** The address of a page on this site; `host` picks another origin on the same server. */
  url(path: string, host = '127.0.0.1'): string {
    return `http://${host}:${this.port}/${path.replace(/^\//, '')}`;
  }

  /** Serves a page made by the test (its body may be built on each request). */
  page(path: string, body: string | (() => string), type = TYPES['.html']!): string {
    this.made.set('/' + path.replace(/^\//, ''), { type, body });
    return this.url(path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const made = this.made.get(path);
    if (made) {
      response.writeHead(200, { 'content-type': made.type, 'cache-control': 'no-store' });
      response.end(typeof made.body === 'string' ? made.body : made.body());
      return;
    }
    const file = normalize(join(this.folder, path));
    if (!file.startsWith(this.folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  }
}

/** A headless shell on the system's Chromium, with a folder of its own. */
export async function startShell(): Promise<{ shell: DesktopShell; dispose: () => Promise<void> }> {
  const run = await startTestShell({ name: 'browse' });
  return { shell: run.shell, dispose: run.end };
}

let partitions = 0;

/** A view in a fresh memory partition, as a browse visit gets one. */
export function browseView(shell: DesktopShell): { view: EmbeddedView; contents: WebContents } {
  const session = shell.sessions.fromPartition(`browse-test-${process.pid}-${++partitions}`);
  const view = shell.windows.createView({ session });
  view.setBounds({ x: 0, y: 0, width: 1024, height: 768 });
  return { view, contents: view.contents! };
}

/** Reads the loaded page in the isolated world, as the host does; null when the read answers nothing. */
export async function readPage(
  contents: WebContents,
  source: string,
  bound: number,
  forms = false,
  timeoutMs = 10_000,
): Promise<ExtractedPage | null> {
  const text = await contents.executeInWorld(SCRIPT_WORLD, readScriptText(source, bound, forms), {
    timeoutMs,
  });
  return typeof text === 'string' ? (JSON.parse(text) as ExtractedPage) : null;
}

export type Field = Record<string, unknown> & { ref: string; label: string; type: string };

export interface ExtractedPage {
  title: string;
  url: string;
  text: string;
  total_chars: number;
  truncated: boolean;
  remaining_headings: string[];
  blocked: { kind: string; confidence: string } | null;
  forms: { name: string; fields: Field[]; controls?: true }[];
  refs: Record<string, { path: number[]; sig: string }>;
}

/** Acts on the loaded page in the isolated world, as the host does; null when the act answers nothing. */
export async function actOn(
  contents: WebContents,
  source: string,
  op: unknown,
  timeoutMs = 10_000,
): Promise<Record<string, unknown> | null> {
  const text = await contents.executeInWorld(SCRIPT_WORLD, actScriptText(source, op), { timeoutMs });
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** Fills the loaded page in the page fill's world; null when the fill answers nothing. */
export async function fillPage(
  contents: WebContents,
  source: string,
  values: unknown,
): Promise<{ filled: string[]; empty: string[] } | null> {
  const text = await contents.executeInWorld(PAGE_FILL_WORLD, fillScriptText(source, values), {
    timeoutMs: 10_000,
  });
  return typeof text === 'string' ? (JSON.parse(text) as { filled: string[]; empty: string[] }) : null;
}
