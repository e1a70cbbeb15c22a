// The page bridge bundle, "mirl-page.js": it starts itself at document start of an agent-written page.
import { installPageBridge } from './bridge.js';

installPageBridge();
