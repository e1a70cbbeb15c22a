import { existsSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../app/logger.js';
import { Mirror } from './index.js';
import { FULL_CHECK_PAGES } from './opening.js';
import {
  IDENTITY,
  KEY,
  rawSql,
  tempFolder,
  type TempFolder,
  textMessage,
  UNSENT,
  writeHistory,
  zeroPage,
} from './test-kit.js';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  folder.remove();
});

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(`INFO ${message}`),
    warn: (message, detail) => lines.push(`WARN ${message} ${JSON.stringify(detail)}`),
    error: (message, detail) => lines.push(`ERROR ${message} ${JSON.stringify(detail)}`),
  };
}

/** Every read and a write the running app makes, over every conversation. */
function useAll(mirror: Mirror): void {
  for (let domainId = 1; domainId <= 30; domainId++) {
    mirror.cursor(domainId);
    mirror.messagesAfter(domainId, null, 1_000_000);
  }
  mirror.conversations();
  mirror.goneFiles(100);
  mirror.putMessage(7, '99999', textMessage(7, '99999', 'after'));
}

function historyOf(path: string, count: number, padding?: number): void {
  const mirror = Mirror.open(path, KEY, IDENTITY);
  writeHistory(mirror, count, padding);
  mirror.close();
}

describe('a damaged mirror', () => {
  it.each([
    { name: 'page 5 zeroed', damage: (path: string) => zeroPage(path, 5) },
    { name: 'page 36 zeroed', damage: (path: string) => zeroPage(path, 36) },
    { name: 'page 72 zeroed', damage: (path: string) => zeroPage(path, 72) },
    { name: 'the file cut mid-page', damage: (path: string) => truncateSync(path, 80 * 4096 + 1500) },
  ])('is found at open with $name and rebuilt, its unsent send kept', ({ damage }) => {
    const path = folder.file();
    historyOf(path, 300);
    expect(statSync(path).size).toBeGreaterThan(90 * 4096);
    damage(path);

    const log = recordingLog();
    const mirror = Mirror.open(path, KEY, IDENTITY, { log });
    try {
      expect(log.lines).toEqual([
        expect.stringMatching(/^WARN the mirror is rebuilt \{"reason":"damaged","sends":1,"error":".+"\}$/),
      ]);
      expect(mirror.outbox()).toEqual([UNSENT]);
      expect(() => useAll(mirror)).not.toThrow();
    } finally {
      mirror.close();
    }
    const again = Mirror.open(path, KEY, IDENTITY, { log });
    expect(again.hasMessage(7, '99999')).toBe(true);
    again.close();
    expect(log.lines).toHaveLength(1);
  });

  it('marks damage met while running, and the next open checks the whole file and rebuilds it', () => {
    const path = folder.file();
    // Past the size checked at every open, and checked just now: only the mark makes the next open look.
    historyOf(path, 1500, 10_000);
    const raw = rawSql(path);
    expect(raw.get<{ n: number }>('SELECT page_count AS n FROM pragma_page_count()')?.n).toBeGreaterThan(
      FULL_CHECK_PAGES,
    );
    const leaf = raw.get<{ page: number }>(
      "SELECT pageno AS page FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 3",
    )?.page;
    raw.close();
    Mirror.open(path, KEY, IDENTITY).close();

    const log = recordingLog();
    const mirror = Mirror.open(path, KEY, IDENTITY, { log });
    zeroPage(path, leaf!);
    expect(() => useAll(mirror)).toThrow(/malformed/);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^ERROR the mirror is damaged; the next open checks it and rebuilds it .*SQLITE_CORRUPT/,
      ),
    ]);
    mirror.close();
    expect(existsSync(`${path}-damaged`)).toBe(true);

    const rebuilt = Mirror.open(path, KEY, IDENTITY, { log });
    try {
      expect(log.lines[1]).toMatch(/^WARN the mirror is rebuilt \{"reason":"damaged","sends":1/);
      expect(rebuilt.outbox()).toEqual([UNSENT]);
      expect(() => useAll(rebuilt)).not.toThrow();
    } finally {
      rebuilt.close();
    }
    expect(existsSync(`${path}-damaged`)).toBe(false);
  });

  it('keeps a marked file that the whole check finds sound, and forgets the mark', () => {
    const path = folder.file();
    historyOf(path, 40);
    writeFileSync(`${path}-damaged`, 'x');
    const log = recordingLog();
    const mirror = Mirror.open(path, KEY, IDENTITY, { log });
    expect(mirror.messagesAfter(1, null, 100)).toHaveLength(2);
    mirror.close();
    expect(log.lines).toEqual([]);
    expect(existsSync(`${path}-damaged`)).toBe(false);
  });

  it('tells the listener, once on the next turn, of rows whose body does not open', async () => {
    const path = folder.file();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    try {
      mirror.putMessage(7, '100', textMessage(7, '100', 'kept'));
      mirror.putMessage(7, '101', textMessage(7, '101', 'moved away'));
      // A body copied into another row's place does not open there, as one on a damaged page.
      const raw = rawSql(path);
      raw.run(
        "UPDATE messages SET body = (SELECT body FROM messages WHERE id LIKE '%100') WHERE id LIKE '%101'",
      );
      raw.close();
      const told: { domainId: number; id: string }[][] = [];
      mirror.onUnreadable((rows) => void told.push([...rows]));
      expect(mirror.message(7, '101')).toBeNull();
      expect(mirror.messagesBefore(7, null, 10).map((row) => row.id)).toEqual(['100']);
      expect(told).toEqual([]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(told).toEqual([[{ domainId: 7, id: '101' }]]);
    } finally {
      mirror.close();
    }
  });

  it('removes the mark with the file', () => {
    const path = folder.file();
    historyOf(path, 1);
    writeFileSync(`${path}-damaged`, 'x');
    Mirror.remove(path);
    expect(existsSync(`${path}-damaged`)).toBe(false);
  });
});
