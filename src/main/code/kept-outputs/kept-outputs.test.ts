import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEPT_CLOSING_LINE, KeptOutputs, readKept, screenLines } from './index.js';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'kept-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const scratch = () => {
  const folder = join(base, `s${n++}`);
  mkdirSync(folder);
  return folder;
};

describe('screen lines', () => {
  it.each([
    ['progress\r 50%\r100%\ndone', ['100%', 'done']],
    ['\u001b[1;31mred\u001b[0m plain', ['red plain']],
    ['a\r\nb\r\n', ['a', 'b', '']],
    ['\u001b]0;title\u0007x\u001b]8;;http://a\u001b\\y', ['xy']],
    ['\u001bMup\u001bD', ['up']],
  ])('%j reads as %j', (text, lines) => {
    expect(screenLines(text)).toEqual(lines);
  });
});

describe('kept outputs', () => {
  it('writes an output with an id of its form, mode 0600 in a 0700 folder', async () => {
    const kept = new KeptOutputs(join(scratch(), 'outputs'));
    const output = await kept.create();
    expect(KeptOutputs.isOutputId(output.id)).toBe(true);
    output.add('one\ntwo');
    await output.close();
    expect(statSync(output.path).mode & 0o777).toBe(0o600);
    expect(statSync(kept.folder).mode & 0o777).toBe(0o700);
    expect(await kept.lines(output.id)).toEqual({ lines: ['one', 'two'], mark: 0 });
    kept.read(output.id, 2);
    expect((await kept.lines(output.id)).mark).toBe(2);
    // A worker that starts again knows no marks.
    expect((await new KeptOutputs(kept.folder).lines(output.id)).mark).toBe(0);
    expect(KeptOutputs.isOutputId('o012345678')).toBe(false);
    await expect(kept.lines('../x')).rejects.toMatchObject({ code: 'no_tab' });
  });

  it('keeps exactly its bound and says so in a closing line', async () => {
    const kept = new KeptOutputs(join(scratch(), 'outputs'), { bound: 1000 });
    const output = await kept.create();
    output.add('é'.repeat(300));
    output.add('x'.repeat(600));
    output.add('later');
    await output.close();
    const bytes = readFileSync(output.path);
    expect(bytes.length).toBe(1000 + KEPT_CLOSING_LINE.length + 2);
    expect(bytes.subarray(0, 1000)).toEqual(Buffer.from('é'.repeat(300) + 'x'.repeat(400)));
    expect(bytes.subarray(1000).toString()).toBe(`\n${KEPT_CLOSING_LINE}\n`);
  });

  it('drops the oldest to leave 25, their marks with them', async () => {
    const kept = new KeptOutputs(join(scratch(), 'outputs'));
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const output = await kept.create();
      await output.close();
      utimesSync(output.path, 1000 + i, 1000 + i);
      ids.push(output.id);
      kept.read(output.id, 1);
    }
    writeFileSync(join(kept.folder, 'notes.txt'), 'not an output');
    await (await kept.create()).close();
    const left = readdirSync(kept.folder);
    expect(left.filter((name) => name.endsWith('.log'))).toHaveLength(25);
    expect(left).not.toContain(`${ids[0]}.log`);
    expect(left).toContain('notes.txt');
    await expect(kept.lines(ids[0]!)).rejects.toMatchObject({ code: 'no_tab' });
    expect((await kept.lines(ids[1]!)).mark).toBe(1);
  });

  it('reads a replaced file as no output: a link, a second name, a FIFO', async () => {
    const kept = new KeptOutputs(join(scratch(), 'outputs'));
    const outside = join(base, 'secret.txt');
    writeFileSync(outside, 'secret');
    const linked = await kept.create();
    await linked.close();
    rmSync(linked.path);
    symlinkSync(outside, linked.path);
    await expect(kept.lines(linked.id)).rejects.toMatchObject({ code: 'no_tab' });
    const hard = await kept.create();
    await hard.close();
    rmSync(hard.path);
    linkSync(outside, hard.path);
    await expect(kept.lines(hard.id)).rejects.toMatchObject({ code: 'no_tab' });
    await expect(readKept(hard.path)).rejects.toMatchObject({
      code: 'invalid',
      message: 'not a kept output',
    });
  });

  it('never follows an outputs folder a command replaced by a link', async () => {
    const folder = scratch();
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere);
    for (let i = 0; i < 30; i++)
      writeFileSync(join(elsewhere, `o${String(i).padStart(10, '0')}.log`), 'theirs');
    const kept = new KeptOutputs(join(folder, 'outputs'));
    await (await kept.create()).close();
    rmSync(kept.folder, { recursive: true });
    symlinkSync(elsewhere, kept.folder);
    await kept.prune();
    const output = await kept.create();
    output.add('mine');
    await output.close();
    expect(readdirSync(elsewhere)).toHaveLength(30);
    expect(statSync(kept.folder).isDirectory()).toBe(true);
    expect(readdirSync(kept.folder)).toEqual([`${output.id}.log`]);
    // Nor is an output read through a folder replaced by a link.
    writeFileSync(join(elsewhere, `${output.id}.log`), 'theirs');
    rmSync(kept.folder, { recursive: true });
    symlinkSync(elsewhere, kept.folder);
    await expect(kept.lines(output.id)).rejects.toMatchObject({ code: 'no_tab' });
    rmSync(kept.folder);
    await (await kept.create()).close();
    rmSync(join(elsewhere, `${output.id}.log`));
    // A file where the folder belongs goes the same way.
    rmSync(kept.folder, { recursive: true });
    writeFileSync(kept.folder, 'x');
    expect(KeptOutputs.isOutputId((await kept.create()).id)).toBe(true);
  });

  it('gives the surface the last whole lines within its bound', async () => {
    const kept = new KeptOutputs(join(scratch(), 'outputs'));
    const output = await kept.create();
    for (let i = 0; i < 500; i++) output.add(`line ${i}\n`);
    await output.close();
    const text = await kept.text(output.id, 1000);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000);
    expect(text.split('\n')[0]).toMatch(/^line \d+$/);
    expect(text.endsWith('line 499')).toBe(true);
    expect(await kept.text(output.id, 1_000_000)).toBe(
      Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n'),
    );
  });
});
