import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeptOutputs } from '../kept-outputs/index.js';
import { headAndTail } from '../terminals/index.js';
import { readKept } from './read-kept.js';

let base = '';
afterEach(() => {
  if (base !== '') rmSync(base, { recursive: true, force: true });
  base = '';
});

describe('head and tail', () => {
  it.each([
    ['a text at the bound', 'x'.repeat(30_000), 0],
    ['a text one over', 'x'.repeat(30_001), 1],
    ['emoji counted as one each', '😀'.repeat(30_000), 0],
  ])('holds %s', (_name, text, cut) => {
    const held = headAndTail(text);
    expect(held.cut).toBe(cut);
    expect(Array.from(held.text)).toHaveLength(Math.min(Array.from(text).length, 30_000));
  });

  it('keeps the first 10,000 and the last 20,000', () => {
    const held = headAndTail('h'.repeat(10_000) + 'm'.repeat(5) + 't'.repeat(20_000));
    expect(held).toEqual({ text: 'h'.repeat(10_000) + 't'.repeat(20_000), cut: 5 });
  });
});

describe('reading a kept output', () => {
  it('moves the mark only when read without a line', async () => {
    base = mkdtempSync(join(tmpdir(), 'velmor-kept-read-'));
    const kept = new KeptOutputs(join(base, 'outputs'));
    const output = await kept.create();
    output.add('one\ntwo\nthree\n');
    await output.close();
    expect(await readKept(output.id, 0, kept)).toEqual({
      text: 'one\ntwo\nthree',
      first_line: 1,
      last_line: 3,
      total_lines: 3,
    });
    expect(await readKept(output.id, 0, kept)).toEqual({ text: '', total_lines: 3 });
    expect(await readKept(output.id, 2, kept)).toEqual({
      text: 'two\nthree',
      first_line: 2,
      last_line: 3,
      total_lines: 3,
    });
    expect(await readKept(output.id, 0, kept)).toEqual({ text: '', total_lines: 3 });
    await expect(readKept('o0000000000', 0, kept)).rejects.toMatchObject({ code: 'no_tab' });
    await expect(readKept(output.id, 0, null)).rejects.toMatchObject({ code: 'no_tab' });
  });
});
