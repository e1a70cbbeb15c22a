import '@xterm/xterm/css/xterm.css';
import './terminal-page.css';
import { terminalPage, type TerminalBridge } from './feeds.js';

declare global {
  interface Window {
    velmorTerminal?: TerminalBridge;
  }
}

const container = document.getElementById('terminal');
if (container === null) throw new Error('terminal/index.html has no #terminal');
const bridge = window.velmorTerminal;
if (bridge === undefined) throw new Error('the terminal page has no bridge');
terminalPage(container, bridge);
