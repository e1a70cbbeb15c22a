/**
 * Writes rows into a mirror in a loop until it is killed, telling its parent on stdout, after each commit,
 * the number of the last step committed. Run with: node --import tsx crash-writer.ts <path> <first step>.
 */
import { writeSync } from 'node:fs';
import { Mirror } from '../mirror.js';
import { IDENTITY, KEY, textMessage, wireCopy } from '../test-kit.js';

const [path, firstText] = process.argv.slice(2);
if (path === undefined || firstText === undefined) throw new Error('usage: crash-writer <path> <first step>');

const mirror = Mirror.open(path, KEY, IDENTITY);
writeSync(1, 'open\n');
const padding = 'x'.repeat(2000);
for (let step = Number(firstText); ; step++) {
  const id = String(1_000_000 + step);
  mirror.transaction(() => {
    // A sync page and a send land together, as they do when the outbox and the sync share a turn.
    for (let row = 0; row < 5; row++) {
      const rowId = `${id}${row}`;
      mirror.putMessage(
        1,
        rowId,
        textMessage(1, rowId, `step ${step} row ${row} ${padding}`),
        { unread: true, files: [rowId] },
        { wire: wireCopy(1, rowId), decoder: 5 },
      );
    }
    mirror.putOutbox(`send-${step}`, 1, { step }, step);
    if (step > 1) mirror.putOutbox(`send-${step - 1}`, 1, { step: step - 1, state: 'failed' }, 0);
  });
  writeSync(1, `${step}\n`);
}
