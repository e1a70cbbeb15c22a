import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// The page scripts ship as written and run in any engine, so each must stay one classic script.
const FILE = join(import.meta.dirname, '..', '..', '..', 'resources', 'browse', 'reza-extract.js');

describe('the page reader script', () => {
  it('parses as a classic script and defines only its global', () => {
    const text = readFileSync(FILE, 'utf8');
    expect(() => new Script(text, { filename: FILE })).not.toThrow();
    const window: Record<string, unknown> = {};
    new Script(text).runInNewContext({ window });
    expect(Object.keys(window)).toEqual(['__mirlRezaExtract']);
    expect(typeof window.__mirlRezaExtract).toBe('function');
  });

  it('still parses when the read wrapper puts it inside a function', () => {
    const text = readFileSync(FILE, 'utf8');
    const wrapped = `(function () {\n${text}\nreturn typeof __mirlRezaExtract;\n})()`;
    const world: Record<string, unknown> = {};
    world.window = world;
    expect(new Script(wrapped).runInContext(createContext(world))).toBe('function');
  });
});
