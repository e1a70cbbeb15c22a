// The draft renderer bundle, "mirl-draft.js": it starts itself in the draft shell.
import { serveDraft } from './serve.js';

serveDraft();
