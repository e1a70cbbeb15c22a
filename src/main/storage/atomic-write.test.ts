import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('never writes through a link planted where the temporary file goes', () => {
  const victim = join(dir, 'victim');
  writeFileSync(victim, 'precious', { mode: 0o644 });
  const target = join(dir, 'prefs.json');
  symlinkSync(victim, `${target}.tmp`);
  writeFileAtomicSync(target, '{}');
  expect(readFileSync(victim, 'utf8')).toBe('precious');
  expect(statSync(victim).mode & 0o777).toBe(0o644);
  expect(readFileSync(target, 'utf8')).toBe('{}');
});
