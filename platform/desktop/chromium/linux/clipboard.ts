import { execFileSync } from 'node:child_process';
import type { Clipboard } from '../../index.js';
import { which } from './run.js';

/** A clipboard program that hangs (a selection owner that never answers) is given up after this. */
const READ_LIMIT_MS = 2000;

export interface LinuxClipboardOptions {
  env: NodeJS.ProcessEnv;
  /** Said once: neither xclip nor wl-clipboard can be used. */
  missing(what: string): void;
}

type Tool = { kind: 'wayland'; copy: string; paste: string } | { kind: 'x11'; xclip: string };

/**
 * The system clipboard of the main process, through wl-clipboard on Wayland and xclip on X11: text, HTML
 * and PNG pictures. The app's pages use the engine's own clipboard; this serves the main process.
 */
export class LinuxClipboard implements Clipboard {
  #told = false;

  constructor(private readonly options: LinuxClipboardOptions) {}

  #tool(): Tool | null {
    const env = this.options.env;
    if (env['WAYLAND_DISPLAY']) {
      const copy = which('wl-copy', env);
      const paste = which('wl-paste', env);
      if (copy && paste) return { kind: 'wayland', copy, paste };
    }
    const xclip = env['DISPLAY'] ? which('xclip', env) : null;
    if (xclip) return { kind: 'x11', xclip };
    if (!this.#told) this.options.missing('no clipboard tool (xclip on X11, wl-clipboard on Wayland)');
    this.#told = true;
    return null;
  }

  #read(type: string): Buffer | null {
    const tool = this.#tool();
    if (!tool) return null;
    const [program, args] =
      tool.kind === 'wayland'
        ? [tool.paste, ['--no-newline', '--type', type]]
        : [tool.xclip, ['-selection', 'clipboard', '-out', '-target', type]];
    try {
      return execFileSync(program, args, {
        env: this.options.env,
        timeout: READ_LIMIT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return null;
    }
  }

  #write(type: string, data: Uint8Array | string): void {
    const tool = this.#tool();
    if (!tool) return;
    const [program, args] =
      tool.kind === 'wayland'
        ? [tool.copy, ['--type', type]]
        : [tool.xclip, ['-selection', 'clipboard', '-in', '-target', type]];
    // The program stays on as the selection's owner: its output is not waited for.
    execFileSync(program, args, {
      env: this.options.env,
      input: data,
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: READ_LIMIT_MS,
    });
  }

  #list(): Buffer | null {
    const tool = this.#tool();
    if (tool?.kind !== 'wayland') return null;
    try {
      return execFileSync(tool.paste, ['--list-types'], {
        env: this.options.env,
        timeout: READ_LIMIT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return null;
    }
  }

  formats(): string[] {
    const listed = this.#tool()?.kind === 'wayland' ? this.#list() : this.#read('TARGETS');
    if (!listed) return [];
    return listed
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.includes('/'));
  }

  has(format: string): boolean {
    const formats = this.formats();
    if (format === 'text/plain')
      return formats.some((each) => each.startsWith('text/plain')) || this.readText() !== '';
    return formats.includes(format);
  }

  readText(): string {
    return (this.#read('UTF8_STRING') ?? this.#read('text/plain') ?? Buffer.alloc(0)).toString('utf8');
  }

  writeText(text: string): void {
    this.#write(this.#tool()?.kind === 'wayland' ? 'text/plain;charset=utf-8' : 'UTF8_STRING', text);
  }

  readHtml(): string {
    return this.#read('text/html')?.toString('utf8') ?? '';
  }

  writeHtml(html: string): void {
    this.#write('text/html', html);
  }

  /** The clipboard's PNG picture, or null when it holds none. */
  readPng(): Uint8Array | null {
    if (!this.has('image/png')) return null;
    const bytes = this.#read('image/png');
    return bytes && bytes.length > 0 ? bytes : null;
  }

  writePng(png: Uint8Array): void {
    this.#write('image/png', png);
  }
}
