import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALL_ID_FILE, loadInstallId } from './install-id.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-install-id-'));
  path = join(dir, INSTALL_ID_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the install id', () => {
  it('is made once as a lower-case UUID, stored bare with mode 0600, and lasts across loads', () => {
    const first = loadInstallId(path);
    expect(first).toMatch(UUID_V4);
    expect(readFileSync(path, 'utf8')).toBe(first);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadInstallId(path)).toBe(first);
  });

  it('makes the folder that holds it when it is missing', () => {
    const nested = join(dir, 'data', 'Velmor', INSTALL_ID_FILE);
    const id = loadInstallId(nested);
    expect(readFileSync(nested, 'utf8')).toBe(id);
  });

  it.each([
    ['a line end after it', 'device-1234\n', 'device-1234'],
    ['blanks around it', '  \tAbc.def_-9  \r\n', 'Abc.def_-9'],
    ['exactly 8 characters', '12345678', '12345678'],
    ['exactly 64 characters', 'a'.repeat(64), 'a'.repeat(64)],
  ])('uses a stored id with %s unchanged, writing nothing', (_name, stored, expected) => {
    writeFileSync(path, stored);
    expect(loadInstallId(path)).toBe(expected);
    expect(readFileSync(path, 'utf8')).toBe(stored);
  });

  it.each([
    ['7 characters', '1234567'],
    ['65 characters', 'a'.repeat(65)],
    ['a blank inside', 'abcd efgh'],
    ['a character outside the set', 'abcd/efgh'],
    ['a non-ASCII letter', 'abcdéfgh'],
    ['nothing', ''],
  ])('replaces a stored id of %s with a new UUID', (_name, stored) => {
    writeFileSync(path, stored, { mode: 0o644 });
    const id = loadInstallId(path);
    expect(id).toMatch(UUID_V4);
    expect(readFileSync(path, 'utf8')).toBe(id);
    expect(id).toHaveLength(36);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('throws when a new id cannot be stored', () => {
    mkdirSync(path);
    expect(() => loadInstallId(path)).toThrow();
  });
});
