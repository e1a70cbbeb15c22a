import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellWindow,
} from '../../index.js';
import { describe, type SessionBus, Variant } from './bus.js';
import { run, which } from './run.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** How the paths of many chosen files are told apart in a dialog program's answer (no path holds it). */
const SEPARATOR = '\u001e';

/** The portal's answers to a request: chosen, cancelled by the person, or ended otherwise. */
const RESPONSE_CHOSEN = 0;
const RESPONSE_CANCELLED = 1;

type Way = 'portal' | 'zenity' | 'kdialog';

export interface LinuxDialogsOptions {
  bus: SessionBus;
  env: NodeJS.ProcessEnv;
  /** The ways to ask, in order of preference; all three when absent. */
  ways?: readonly Way[];
  /** The system's handle of a window ("x11:1a00004"), for a dialog kept modal to it; null when unknown. */
  parentHandle?(parent: ShellWindow | null): Promise<string | null>;
  /** Tells the person in a window that nothing can ask them (no portal and no dialog program). */
  tell(parent: ShellWindow | null, text: string): void;
  warn(message: string, detail?: unknown): void;
}

interface FileQuestion {
  kind: 'open' | 'save';
  title?: string;
  folder: boolean;
  multiple: boolean;
  filters: readonly FileFilter[];
  defaultPath?: string;
}

/** The answer of one way: the paths, "cancelled", or null when that way could not ask at all. */
type FileAnswer = string[] | 'cancelled' | null;

/**
 * System dialogs on Linux: files through the desktop portal's FileChooser over D-Bus, else zenity (GTK)
 * or kdialog; message boxes through zenity or kdialog. One dialog at a time: a second one waits until the
 * first is answered, so two answers are never crossed.
 */
export class LinuxDialogs implements Dialogs {
  #queue: Promise<unknown> = Promise.resolve();
  #toldNone = false;
  #nextToken = 0;

  constructor(private readonly options: LinuxDialogsOptions) {}

  #ways(): readonly Way[] {
    return this.options.ways ?? ['portal', 'zenity', 'kdialog'];
  }

  #queued<T>(ask: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(ask, ask);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async open(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string[]> {
    const answer = await this.#queued(() =>
      this.#askFiles(parent, {
        kind: 'open',
        ...(options.title !== undefined ? { title: options.title } : {}),
        folder: options.pick === 'folder',
        multiple: options.multiple === true,
        filters: options.filters ?? [],
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      }),
    );
    return Array.isArray(answer) ? answer : [];
  }

  async save(parent: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.#queued(() =>
      this.#askFiles(parent, {
        kind: 'save',
        ...(options.title !== undefined ? { title: options.title } : {}),
        folder: false,
        multiple: false,
        filters: options.filters ?? [],
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      }),
    );
    return Array.isArray(answer) ? (answer[0] ?? null) : null;
  }

  message(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    return this.#queued(() => this.#askMessage(parent, options));
  }

  error(title: string, text: string): void {
    this.options.warn(`${title}: ${text}`);
    void this.#queued(() =>
      this.#askMessage(null, { type: 'error', title, message: text, buttons: ['OK'] }),
    ).catch(() => undefined);
  }

  async #askFiles(parent: ShellWindow | null, question: FileQuestion): Promise<FileAnswer> {
    for (const way of this.#ways()) {
      if (parent?.isDestroyed()) return 'cancelled';
      let answer: FileAnswer;
      try {
        answer =
          way === 'portal'
            ? await this.#portal(parent, question)
            : way === 'zenity'
              ? await this.#zenityFiles(parent, question)
              : await this.#kdialogFiles(question);
      } catch (error) {
        this.options.warn(`the ${way} file dialog failed`, describe(error));
        answer = null;
      }
      if (answer !== null) return parent?.isDestroyed() ? 'cancelled' : answer;
    }
    this.#noWay(parent, 'no file dialog can be shown on this computer');
    return 'cancelled';
  }

  #noWay(parent: ShellWindow | null, what: string): void {
    const text = `${what}: install zenity or kdialog, or run a desktop portal (xdg-desktop-portal).`;
    if (!this.#toldNone) this.options.warn(text);
    this.#toldNone = true;
    this.options.tell(parent, text);
  }

  async #portal(parent: ShellWindow | null, question: FileQuestion): Promise<FileAnswer> {
    const bus = this.options.bus;
    const own = await bus.uniqueName();
    if (own === null) return null;
    const token = `velmor${process.pid}_${++this.#nextToken}`;
    const expected = `${PORTAL_PATH}/request/${own.slice(1).replace(/\./g, '_')}/${token}`;
    const handle = (await this.options.parentHandle?.(parent)) ?? '';
    const settings: Record<string, InstanceType<typeof Variant>> = {
      handle_token: new Variant('s', token),
      modal: new Variant('b', true),
    };
    if (question.filters.length > 0)
      settings['filters'] = new Variant('a(sa(us))', question.filters.map(portalFilter));
    if (question.kind === 'open') {
      settings['multiple'] = new Variant('b', question.multiple);
      settings['directory'] = new Variant('b', question.folder);
      const folder = question.defaultPath;
      if (folder && isAbsolute(folder)) settings['current_folder'] = new Variant('ay', pathBytes(folder));
    } else if (question.defaultPath) {
      settings['current_name'] = new Variant('s', basename(question.defaultPath));
      if (isAbsolute(question.defaultPath))
        settings['current_folder'] = new Variant('ay', pathBytes(dirname(question.defaultPath)));
    }

    // Listened to before asking: the answer may come before the call returns.
    let settle: (answer: FileAnswer) => void = () => {};
    const answered = new Promise<FileAnswer>((resolve) => (settle = resolve));
    let handlePath = expected;
    let done = false;
    const stop = bus.onSignal((signal) => {
      if (done || signal.interface !== REQUEST || signal.member !== 'Response') return;
      if (signal.path !== handlePath && signal.path !== expected) return;
      done = true;
      const [response, results] = signal.body as [number, Record<string, { value: unknown }>];
      if (response === RESPONSE_CHOSEN) {
        const uris = (results?.['uris']?.value ?? []) as string[];
        settle(uris.map(pathOfUri).filter((path): path is string => path !== null));
      } else if (response === RESPONSE_CANCELLED) settle('cancelled');
      // The portal could not show its dialog (no backend for this desktop): the next way asks.
      else settle(null);
    });
    const closed = parent?.on('closed', () => {
      if (done) return;
      done = true;
      // The window went while its dialog was open: the dialog goes too, and a late answer is dropped.
      void bus.call(PORTAL, handlePath, REQUEST, 'Close').catch(() => undefined);
      settle('cancelled');
    });
    try {
      await bus.addMatch(`type='signal',interface='${REQUEST}',member='Response'`);
      const [path] = await bus.call(
        PORTAL,
        PORTAL_PATH,
        FILE_CHOOSER,
        question.kind === 'open' ? 'OpenFile' : 'SaveFile',
        'ssa{sv}',
        [handle, question.title ?? (question.kind === 'open' ? 'Open' : 'Save'), settings],
      );
      if (typeof path === 'string') handlePath = path;
      return await answered;
    } catch {
      // No portal on this bus, or none with a file chooser.
      done = true;
      return null;
    } finally {
      stop();
      closed?.();
    }
  }

  async #zenityFiles(parent: ShellWindow | null, question: FileQuestion): Promise<FileAnswer> {
    const zenity = which('zenity', this.options.env);
    if (!zenity) return null;
    const args = ['--file-selection', '--modal', `--separator=${SEPARATOR}`];
    const handle = await this.options.parentHandle?.(parent);
    if (handle?.startsWith('x11:')) args.push(`--attach=0x${handle.slice(4)}`);
    // Untitled, the program names itself in the window's title.
    args.push(`--title=${question.title ?? (question.kind === 'open' ? 'Open' : 'Save')}`);
    if (question.folder) args.push('--directory');
    if (question.multiple) args.push('--multiple');
    if (question.kind === 'save') args.push('--save', '--confirm-overwrite');
    if (question.defaultPath) {
      const path = this.#fromHome(question.defaultPath);
      args.push(`--filename=${question.kind === 'open' && !path.endsWith('/') ? `${path}/` : path}`);
    }
    for (const filter of question.filters)
      args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    const answer = await run(zenity, args, { env: this.options.env });
    return this.#programAnswer('zenity', answer);
  }

  /**
   * A name offered without a folder, placed in the person's downloads (else home) folder: a program
   * would read it against the app's own working folder.
   */
  #fromHome(path: string): string {
    if (isAbsolute(path)) return path;
    const home = this.options.env['HOME'];
    if (!home) return path;
    const downloads = join(home, 'Downloads');
    return join(existsSync(downloads) ? downloads : home, path);
  }

  async #kdialogFiles(question: FileQuestion): Promise<FileAnswer> {
    const kdialog = which('kdialog', this.options.env);
    if (!kdialog) return null;
    const start = question.defaultPath
      ? this.#fromHome(question.defaultPath)
      : (this.options.env['HOME'] ?? '/');
    const filter = question.filters.map((each) => `${patterns(each).join(' ')}|${each.name}`).join('\n');
    const args: string[] = [];
    if (question.title) args.push('--title', question.title);
    if (question.folder) args.push('--getexistingdirectory', start);
    else if (question.kind === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
    else {
      args.push('--getopenfilename', start, ...(filter ? [filter] : []));
      if (question.multiple) args.push('--multiple', '--separate-output');
    }
    const answer = await run(kdialog, args, { env: this.options.env });
    return this.#programAnswer('kdialog', answer, '\n');
  }

  #programAnswer(
    program: string,
    answer: { code: number | null; stdout: Buffer; stderr: string },
    separator = SEPARATOR,
  ): FileAnswer {
    // 1: cancelled or closed by the person; anything else but 0: the program could not ask.
    if (answer.code === 1) return 'cancelled';
    if (answer.code !== 0) {
      this.options.warn(`${program} could not show its dialog`, answer.stderr.trim().slice(0, 400));
      return null;
    }
    let text = answer.stdout.toString('utf8');
    if (text.endsWith('\n')) text = text.slice(0, -1);
    // GTK may join a typed folder and a name with a doubled slash: the same path, written plainly.
    const paths = text
      .split(separator)
      .filter((path) => path.length > 0)
      .map((path) => normalize(path));
    return paths.length === 0 ? 'cancelled' : paths;
  }

  async #askMessage(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const cancelId = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
    for (const way of this.#ways()) {
      if (way === 'portal') continue;
      if (parent?.isDestroyed()) return cancelId;
      const chosen =
        way === 'zenity'
          ? await this.#zenityMessage(parent, options, cancelId)
          : await this.#kdialogMessage(options, cancelId);
      if (chosen !== null) return chosen;
    }
    this.#noWay(parent, `no message box can be shown on this computer ("${options.message}")`);
    return cancelId;
  }

  async #zenityMessage(
    parent: ShellWindow | null,
    options: MessageBoxOptions,
    cancelId: number,
  ): Promise<number | null> {
    const zenity = which('zenity', this.options.env);
    if (!zenity) return null;
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const kind =
      buttons.length > 1
        ? '--question'
        : options.type === 'error'
          ? '--error'
          : options.type === 'warning'
            ? '--warning'
            : '--info';
    const args = [kind, '--modal', '--no-markup', `--text=${text}`];
    const handle = await this.options.parentHandle?.(parent);
    if (handle?.startsWith('x11:')) args.push(`--attach=0x${handle.slice(4)}`);
    if (options.title) args.push(`--title=${options.title}`);
    const okId = buttons.length > 1 ? (options.defaultId ?? (cancelId === 0 ? 1 : 0)) : 0;
    args.push(`--ok-label=${buttons[okId]}`);
    const extras: number[] = [];
    if (buttons.length > 1) {
      args.push(`--cancel-label=${buttons[cancelId] ?? 'Cancel'}`);
      buttons.forEach((label, index) => {
        if (index === okId || index === cancelId) return;
        extras.push(index);
        args.push(`--extra-button=${label}`);
      });
    }
    const answer = await run(zenity, args, { env: this.options.env });
    if (answer.code === 0) return okId;
    if (answer.code === 1) {
      const said = answer.stdout.toString('utf8').replace(/\n$/, '');
      const extra = extras.find((index) => buttons[index] === said);
      return extra ?? cancelId;
    }
    // 5 (timed out) or -1 (closed unexpectedly) are a dismissal; a program that did not start asks nothing.
    if (answer.code === null) return null;
    return answer.code === 5 || answer.code === 255 ? cancelId : null;
  }

  async #kdialogMessage(options: MessageBoxOptions, cancelId: number): Promise<number | null> {
    const kdialog = which('kdialog', this.options.env);
    if (!kdialog) return null;
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    if (buttons.length === 1) {
      args.push(
        options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox',
        text,
      );
      const answer = await run(kdialog, args, { env: this.options.env });
      return answer.code === null ? null : 0;
    }
    // kdialog offers two or three buttons: yes, no and cancel, in the order given.
    const three = buttons.length > 2;
    args.push(
      three ? '--yesnocancel' : '--yesno',
      text,
      '--yes-label',
      buttons[0]!,
      '--no-label',
      buttons[1]!,
    );
    if (three) args.push('--cancel-label', buttons[2]!);
    const answer = await run(kdialog, args, { env: this.options.env });
    if (answer.code === null) return null;
    if (answer.code === 0) return 0;
    if (answer.code === 1) return 1;
    return three && answer.code === 2 ? 2 : cancelId;
  }
}

function patterns(filter: FileFilter): string[] {
  if (filter.extensions.includes('*')) return ['*'];
  return filter.extensions.flatMap((ext) => {
    const lower = `*.${ext.toLowerCase()}`;
    const upper = `*.${ext.toUpperCase()}`;
    return lower === upper ? [lower] : [lower, upper];
  });
}

function portalFilter(filter: FileFilter): [string, [number, string][]] {
  return [filter.name, patterns(filter).map((pattern) => [0, pattern] as [number, string])];
}

/** A folder's path as the portal takes it: its bytes, NUL-terminated. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

function pathOfUri(uri: string): string | null {
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}
