// Swaps a folder of a granted folder for a link to an outside folder and back, as fast as it can, until
// it is killed: what a sandboxed command racing the agent could do.
import { renameSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const [grant, outside] = process.argv.slice(2);
const sub = join(grant, 'sub');
const kept = join(grant, 'kept-sub');
const clear = () => rmSync(sub, { recursive: true, force: true });
process.send?.('ready');
for (;;) {
  try {
    renameSync(sub, kept);
  } catch {
    // The tools made a fresh "sub" while it was away: clear it and put the folder back.
    clear();
    try {
      renameSync(kept, sub);
    } catch {
      // Nothing to put back yet.
    }
    continue;
  }
  try {
    symlinkSync(outside, sub);
    for (let i = 0; i < 2000; i++); // the link stays a moment, as long as the folder does
    unlinkSync(sub);
  } catch {
    clear();
  }
  try {
    renameSync(kept, sub);
  } catch {
    clear();
    renameSync(kept, sub);
  }
  for (let i = 0; i < 2000; i++);
}
