/**
 * Waits for "go" on stdin, then opens the mirror and puts one send in its outbox, trying again after a
 * short wait when the open fails, as the account make does. Prints "sent <tries>" once the send is stored.
 * Run with: node --import tsx open-and-send.ts <path> <local id>.
 */
import { writeSync } from 'node:fs';
import { Mirror } from '../mirror.js';
import { IDENTITY, KEY } from '../test-kit.js';

const [path, localId] = process.argv.slice(2);
if (path === undefined || localId === undefined) throw new Error('usage: open-and-send <path> <local id>');

function attempt(tries: number): void {
  let mirror: Mirror;
  try {
    mirror = Mirror.open(path!, KEY, IDENTITY, {
      log: { info: () => {}, warn: (message) => writeSync(2, `${message}\n`), error: () => {} },
    });
  } catch (error) {
    if (tries >= 20) throw error;
    setTimeout(() => attempt(tries + 1), 50);
    return;
  }
  mirror.putOutbox(localId!, 1, { text: `from ${localId}` }, 1);
  mirror.close();
  writeSync(1, `sent ${tries}\n`);
  process.exit(0);
}

process.stdin.setEncoding('utf8').once('data', () => attempt(1));
writeSync(1, 'ready\n');
