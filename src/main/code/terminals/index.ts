/** The terminal tabs of the tool worker: programs on pseudo-terminals with screens kept without a screen. */
export { headAndTail } from './head-and-tail.js';
export { loadPty, type PtyLibrary } from './pty.js';
export {
  AGENT_COLS,
  AGENT_ROWS,
  MAX_TABS,
  type MovedCommand,
  STOP_GRACE_MS,
  type TabRead,
  type TabStart,
  Terminals,
  type TerminalsOptions,
} from './terminals.js';
