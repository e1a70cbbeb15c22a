import serializeModule from '@xterm/addon-serialize';
import headless from '@xterm/headless';
import { CODE_TAB_LINES } from '../../../shared/api/generated/client-constants.js';
import type { TerminalSnapshot } from '../../../shared/code/terminal.js';

type Emulator = InstanceType<typeof headless.Terminal>;
type BufferLike = Emulator['buffer']['normal'];

/** The rows of the emulator's normal buffer, as its internals hold them: only their trimming is read. */
interface RowList {
  onTrim(listener: (amount: number) => void): { dispose(): void };
}

/** The emulator's list of normal rows, when this version of it exposes one. */
function normalRows(term: Emulator): RowList | null {
  const core = (
    term as unknown as { _core?: { _bufferService?: { buffers?: { normal?: { lines?: unknown } } } } }
  )._core;
  const lines = core?._bufferService?.buffers?.normal?.lines as Partial<RowList> | undefined;
  return typeof lines?.onTrim === 'function' ? (lines as RowList) : null;
}

/** How long a snapshot waits for output to take the cursor off a wrap it has not made yet. */
const WRAP_TRIES = 20;
const WRAP_RETRY_MS = 5;

/** The lines a screen shows for reading: `first` is the number of the line before `lines[0]`. */
export interface ScreenLines {
  lines: string[];
  first: number;
  /** Whether the last line is the one the cursor is on, so more may still come on it. */
  openLast: boolean;
}

/**
 * A terminal's screen without a screen: an emulator fed with a tab's output, keeping `CODE_TAB_LINES`
 * lines with its screen's, read as text and serialised for a view. Positions count the output's UTF-16
 * units from the tab's start.
 */
export class Screen {
  readonly #term: Emulator;
  readonly #serializer = new serializeModule.SerializeAddon();
  readonly #onParsed: () => void;
  #written = 0;
  #parsed = 0;
  /** Lines wholly gone off the top of the kept lines. */
  #trimmed = 0;
  #rows: RowList | null = null;
  #trimListener: { dispose(): void } | null = null;
  #disposed = false;

  constructor(cols: number, rows: number, onParsed: () => void) {
    this.#term = new headless.Terminal({
      cols,
      rows,
      scrollback: Math.max(CODE_TAB_LINES - rows, 0),
      allowProposedApi: true,
    });
    this.#term.loadAddon(this.#serializer);
    this.#onParsed = onParsed;
    this.#followTrims();
  }

  get cols(): number {
    return this.#term.cols;
  }

  get rows(): number {
    return this.#term.rows;
  }

  /** The output's position after everything written so far. */
  get written(): number {
    return this.#written;
  }

  /** Output written but not yet taken in by the emulator. */
  get backlog(): number {
    return this.#written - this.#parsed;
  }

  write(data: string): void {
    if (data === '' || this.#disposed) return;
    this.#written += data.length;
    this.#term.write(data, () => {
      this.#parsed += data.length;
      this.#followTrims();
      this.#onParsed();
    });
  }

  /** Waits until everything written so far has been taken in; answers that position. */
  flushed(): Promise<number> {
    const at = this.#written;
    if (this.#parsed >= at || this.#disposed) return Promise.resolve(at);
    return new Promise((resolve) => this.#term.write('', () => resolve(at)));
  }

  resize(cols: number, rows: number): void {
    if (cols === this.#term.cols && rows === this.#term.rows) return;
    this.#term.options.scrollback = Math.max(CODE_TAB_LINES - rows, 0);
    this.#term.resize(cols, rows);
  }

  /**
   * The screen and its scroll-back as output that draws them in an empty emulator of this size, with
   * `seq` exactly the output it covers: taken between two pieces of output, inside the emulator's own
   * callback, and not while the cursor waits to wrap at the last column, which no output can redraw.
   */
  snapshot(): Promise<TerminalSnapshot> {
    return new Promise((resolve) => {
      let tries = 0;
      const take = () => {
        const seq = this.#written;
        if (this.#disposed) {
          resolve({ data: '', cols: this.#term.cols, rows: this.#term.rows, seq });
          return;
        }
        this.#term.write('', () => {
          if (this.#term.buffer.active.cursorX >= this.#term.cols && tries < WRAP_TRIES) {
            tries += 1;
            setTimeout(take, WRAP_RETRY_MS);
            return;
          }
          const data = this.#serializer.serialize();
          resolve({ data, cols: this.#term.cols, rows: this.#term.rows, seq });
        });
      };
      take();
    });
  }

  /** The kept lines as text: rows wrapped by the terminal's width joined back, trailing blank lines left out. */
  lines(): ScreenLines {
    if (this.#disposed) return { lines: [], first: this.#trimmed, openLast: false };
    this.#followTrims();
    const normal = this.#term.buffer.normal;
    const alternate = this.#term.buffer.active.type === 'alternate';
    // A full-screen program's screen stands in for the normal screen while it runs.
    const lines = logicalLines(normal, 0, alternate ? normal.baseY : normal.length);
    let cursorLine = -1;
    if (alternate) {
      const screen = this.#term.buffer.alternate;
      for (let row = 0; row < screen.length; row += 1) {
        lines.push(screen.getLine(row)?.translateToString(true) ?? '');
        if (row === screen.cursorY) cursorLine = lines.length - 1;
      }
    } else {
      cursorLine = logicalIndex(normal, normal.baseY + normal.cursorY);
    }
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return { lines, first: this.#trimmed, openLast: cursorLine >= 0 && cursorLine === lines.length - 1 };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#trimListener?.dispose();
    this.#trimListener = null;
    this.#term.dispose();
  }

  /** Counts the lines that leave the top; the emulator makes a new row list when it is reset. */
  #followTrims(): void {
    const rows = normalRows(this.#term);
    if (rows === this.#rows) return;
    this.#trimListener?.dispose();
    this.#rows = rows;
    this.#trimListener =
      rows?.onTrim((amount) => {
        // A row whose line goes on in the new first row leaves that line behind, only cut at its start.
        const goesOn = this.#term.buffer.normal.getLine(0)?.isWrapped === true;
        this.#trimmed += goesOn ? amount - 1 : amount;
      }) ?? null;
  }
}

function logicalLines(buffer: BufferLike, from: number, to: number): string[] {
  const lines: string[] = [];
  for (let row = from; row < to; row += 1) {
    const line = buffer.getLine(row);
    // Blanks at the end of a row the line goes on from are the line's own.
    const goesOn = row + 1 < to && buffer.getLine(row + 1)?.isWrapped === true;
    const text = line?.translateToString(!goesOn) ?? '';
    if (line?.isWrapped === true && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}

/** The index of the line a row belongs to, rows wrapped by the width joined back. */
function logicalIndex(buffer: BufferLike, row: number): number {
  let index = -1;
  for (let r = 0; r <= row && r < buffer.length; r += 1) {
    if (r === 0 || buffer.getLine(r)?.isWrapped !== true) index += 1;
  }
  return index;
}
