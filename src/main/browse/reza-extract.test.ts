import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// The page scripts ship as written and run in any engine, so each must stay one classic script.
const FOLDER = join(import.meta.dirname, '..', '..', '..', 'resources', 'browse');
const FILE = join(FOLDER, 'reza-extract.js');
const FILL = join(FOLDER, 'reza-fill.js');

describe('the page reader script', () => {
  it('parses as a classic script and defines only its globals', () => {
    const text = readFileSync(FILE, 'utf8');
    expect(() => new Script(text, { filename: FILE })).not.toThrow();
    const window: Record<string, unknown> = {};
    new Script(text).runInNewContext({ window });
    expect(Object.keys(window)).toEqual(['__mirlRezaExtract', '__mirlRezaAct']);
    expect(typeof window.__mirlRezaExtract).toBe('function');
    expect(typeof window.__mirlRezaAct).toBe('function');
  });

  it('still parses when the read wrapper puts it inside a function', () => {
    const text = readFileSync(FILE, 'utf8');
    const wrapped = `(function () {\n${text}\nreturn typeof __mirlRezaExtract + typeof __mirlRezaAct;\n})()`;
    const world: Record<string, unknown> = {};
    world.window = world;
    expect(new Script(wrapped).runInContext(createContext(world))).toBe('functionfunction');
  });
});

describe('the page fill script', () => {
  it('is one function expression of one argument that the host can call as it stands', () => {
    const text = readFileSync(FILL, 'utf8');
    const world = createContext({ document: { querySelectorAll: () => [] }, Event: class {} });
    // Nothing after the expression: the call the host appends parses and answers.
    const answer = new Script(`(${text})(${JSON.stringify({ a: 'x' })});`).runInContext(world) as unknown;
    expect(answer).toBe('{"filled":[],"empty":[]}');
    const fill = new Script(`(${text})`).runInContext(world) as (values: unknown) => string;
    expect(typeof fill).toBe('function');
    expect(fill.length).toBe(1);
  });
});
