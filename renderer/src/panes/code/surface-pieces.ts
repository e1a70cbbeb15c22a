// Gives the surface pane the pieces of code mode: the plus key, the tab strip, a terminal's stop key and
// the two notices. Loaded once by the window's entry.
import { registerCodePieces } from '../surface/code-pieces.js';
import { CodePlusKey } from './CodeOpenDialog.js';
import { CodeTabs, NothingOpen, TerminalElsewhere, TerminalStopKey } from './CodeTabs.js';

registerCodePieces({ CodePlusKey, CodeTabs, TerminalStopKey, TerminalElsewhere, NothingOpen });
