import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';

/** What the code projects send a terminal view (the snapshot first, then what adds to it). */
export type TerminalFeed =
  | { kind: 'snapshot'; data: string; cols: number; rows: number; tab: unknown }
  | { kind: 'data'; data: string }
  | { kind: 'tab'; tab: unknown }
  | { kind: 'gone' };

export type TerminalBridge = {
  onFeed(listener: (feed: TerminalFeed) => void): void;
  input(data: string): void;
  resize(cols: number, rows: number): void;
};

/** The most characters one input carries: a longer paste is cut. */
export const INPUT_MAX_CHARS = 65_536;

/** Draws a tab's feeds in a terminal emulator and sends back what the person types and the size drawn. */
export function terminalPage(container: HTMLElement, bridge: TerminalBridge) {
  const terminal = new Terminal({
    convertEol: false,
    cursorBlink: false,
    fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
    fontSize: 13,
    scrollback: 5_000,
    theme: { background: '#1b1c1d', foreground: '#f4f4f1' },
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.open(container);
  let sent: { cols: number; rows: number } | null = null;
  let gone = false;

  const report = () => {
    if (gone) return;
    fit.fit();
    const { cols, rows } = terminal;
    if (sent !== null && sent.cols === cols && sent.rows === rows) return;
    sent = { cols, rows };
    bridge.resize(cols, rows);
  };

  terminal.onData((data) => {
    if (!gone) bridge.input(data.slice(0, INPUT_MAX_CHARS));
  });
  new ResizeObserver(() => report()).observe(container);

  bridge.onFeed((feed) => {
    switch (feed.kind) {
      case 'snapshot':
        terminal.reset();
        terminal.resize(Math.max(1, feed.cols), Math.max(1, feed.rows));
        terminal.write(feed.data, () => report());
        document.body.dataset.state = 'live';
        break;
      case 'data':
        terminal.write(feed.data);
        break;
      case 'tab':
        break;
      case 'gone':
        gone = true;
        terminal.options.disableStdin = true;
        document.body.dataset.state = 'gone';
        break;
    }
  });
  return terminal;
}
