import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runKilled, toldNumbers } from '../storage/killed-run.test-support.js';
import { Mirror } from './mirror.js';
import { IDENTITY, KEY, rawSql, tempFolder, type TempFolder } from './test-kit.js';

const WRITER = fileURLToPath(new URL('./test-fixtures/crash-writer.ts', import.meta.url));
const ROUNDS = 6;

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  folder.remove();
});

/** Runs the writer from `first` and kills it at a random moment once it has committed; answers the last step it told. */
async function runAndKill(path: string, first: number): Promise<number> {
  const { out } = await runKilled({
    script: WRITER,
    args: [path, String(first)],
    name: 'the writer',
    arms: (told) => /^\d+$/m.test(told),
    withinMs: 150,
  });
  return toldNumbers(out).at(-1) ?? first - 1;
}

describe('a mirror whose writer is killed', () => {
  it('always reopens with every committed row and unsent send there, and every body opens', async () => {
    const path = folder.file();
    let committed = 0;
    let next = 1;
    for (let round = 0; round < ROUNDS; round++) {
      const told = await runAndKill(path, next);
      committed = Math.max(committed, told);
      const mirror = Mirror.open(path, KEY, IDENTITY, {
        log: {
          info: () => {},
          warn: (message) => expect.fail(message),
          error: (message) => expect.fail(message),
        },
      });
      const raw = rawSql(path);
      try {
        const rows = mirror.messagesAfter(1, null, 1_000_000);
        const count = raw.get<{ n: number }>('SELECT count(*) AS n FROM messages')?.n ?? 0;
        expect(rows.length).toBe(count);
        expect(count % 5).toBe(0);
        const sends = new Set(mirror.outbox().map((row) => row.localId));
        for (let step = 1; step <= committed; step++) {
          expect(sends.has(`send-${step}`)).toBe(true);
          expect(mirror.hasMessage(1, `${1_000_000 + step}4`)).toBe(true);
        }
        expect(raw.get<{ n: number }>('SELECT count(*) AS n FROM outbox')?.n).toBe(sends.size);
        next = sends.size + 1;
      } finally {
        raw.close();
        mirror.close();
      }
    }
    expect(committed).toBeGreaterThan(0);
  }, 60_000);
});
