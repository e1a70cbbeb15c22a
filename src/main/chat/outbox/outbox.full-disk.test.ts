import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { spawnOnSmallDisk, tmpfsAvailable } from '../../storage/small-disk.test-support.js';

const FIXTURE = fileURLToPath(new URL('./test-fixtures/full-disk-send.ts', import.meta.url));

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('the outbox on a full disk', () => {
  it.skipIf(!tmpfsAvailable())(
    'refuses a new send whole, keeps the held one, and writes again once there is room',
    async () => {
      const child = spawnOnSmallDisk(folder.path, FIXTURE);
      let out = '';
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(errors).toBe('');
      expect(code).toBe(0);
      const seen = JSON.parse(out.trim()) as {
        held: string;
        refused: string | null;
        whileFull: { count: number; rows: string[]; staged: string[] };
        after: string[];
        afterId: string;
      };
      expect(seen.refused).toMatch(/^SQLITE_(FULL|IOERR)/);
      expect(seen.whileFull).toEqual({ count: 1, rows: [seen.held], staged: [] });
      expect(seen.after).toEqual([seen.held, seen.afterId]);
    },
    60_000,
  );
});
