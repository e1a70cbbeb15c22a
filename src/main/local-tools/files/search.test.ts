import { execFileSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderIdentity } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { fileTools } from './tools.js';

let base: string;
let docs: string;
let grants: GrantedFolder[];
const STOPPED = '[The search stopped early; narrow it with a folder.]';

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-search-')));
  docs = join(base, 'docs');
  for (const folder of ['Reports/2024', 'node_modules/pkg', '.git', '.cache', 'src']) {
    mkdirSync(join(docs, folder), { recursive: true });
  }
  writeFileSync(
    join(docs, 'Reports', '2024', 'Annual Report.txt'),
    'Revenue grew.\n  The Needle is here.  \r\nend',
  );
  writeFileSync(join(docs, 'Reports', 'report-draft.md'), 'no match');
  writeFileSync(join(docs, 'node_modules', 'pkg', 'report.js'), 'needle');
  writeFileSync(join(docs, '.git', 'report'), 'needle');
  writeFileSync(join(docs, '.cache', 'report'), 'needle');
  writeFileSync(
    join(docs, 'src', 'bin.dat'),
    Buffer.concat([Buffer.from('needle'), Buffer.alloc(4), Buffer.from('needle')]),
  );
  symlinkSync(join(docs, 'Reports'), join(docs, 'reports-link'));
  // A FIFO with no writer: a search that waited on it would never end.
  execFileSync('mkfifo', [join(docs, 'src', 'needle-pipe')]);
  grants = [{ name: 'Docs', ...(await folderIdentity(docs)) }];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const tools = fileTools();
const search = (query: unknown, path?: string) =>
  tools.runFileTool(grants, 'computer_files__search', { query, path });
const find = (query: unknown, path?: string) =>
  tools.runFileTool(grants, 'computer_files__search_text', { query, path });

describe('name search', () => {
  it('finds names holding every word, case aside, and walks no skipped folder or link', async () => {
    const { content } = await search('REPORT');
    expect(content.split('\n').sort()).toEqual(
      [
        'Docs/Reports/',
        'Docs/Reports/2024/Annual Report.txt',
        'Docs/Reports/report-draft.md',
        'Docs/reports-link',
      ].sort(),
    );
    expect(await search('annual  report')).toEqual({
      content: 'Docs/Reports/2024/Annual Report.txt',
      isError: false,
    });
    expect((await search('draft', 'Docs/Reports')).content).toBe('Docs/Reports/report-draft.md');
  });

  it.each([
    ['  ', 'Give the words a file’s name must hold.'],
    [7, 'Give the words a file’s name must hold.'],
  ])('refuses the query %j', async (query, sentence) => {
    expect(await search(query)).toEqual({ content: sentence, isError: true });
  });

  it('names the query as given when nothing holds it', async () => {
    expect(await search(' zebra ')).toEqual({ content: 'No file\'s name holds " zebra ".', isError: false });
  });

  it('stops at 200 names', async () => {
    mkdirSync(join(docs, 'many'));
    for (let i = 0; i < 250; i++) writeFileSync(join(docs, 'many', `hit-${i}`), '');
    const lines = (await search('hit')).content.split('\n');
    expect(lines).toHaveLength(201);
    expect(lines.at(-1)).toBe('[The first 200.]');
  });

  it('stops after 20,000 entries', async () => {
    mkdirSync(join(docs, 'crowd'));
    for (let i = 0; i < 20_001; i++) writeFileSync(join(docs, 'crowd', `f${i}`), '');
    const lines = (await search('zzz')).content.split('\n');
    expect(lines).toEqual(['No file\'s name holds "zzz".', STOPPED]);
    rmSync(join(docs, 'crowd', 'f0'));
    // 20,000 in the crowd and a few more around it still pass the bound.
    expect((await search('zzz', 'Docs/crowd')).content).toBe('No file\'s name holds "zzz".');
  });

  it.each([
    ['computer_files__search', 2_999, false],
    ['computer_files__search', 3_000, true],
    ['computer_files__search_text', 4_999, false],
    ['computer_files__search_text', 5_000, true],
  ])('%s after %d ms of a fake clock stops early: %s', async (tool, ms, stops) => {
    let calls = 0;
    // The first reading starts the search; every later one is `ms` on.
    const clocked = fileTools({ clock: { now: () => (calls++ === 0 ? 0 : ms) } });
    const { content } = await clocked.runFileTool(grants, tool, { query: 'needle' });
    expect(content.endsWith(STOPPED)).toBe(stops);
  });
});

describe('text search', () => {
  it('finds lines case aside in text files, passing over binary files and skipped folders', async () => {
    expect(await find('  NEEDLE ')).toEqual({
      content: 'Docs/Reports/2024/Annual Report.txt:2: The Needle is here.',
      isError: false,
    });
    expect(await find('needle', 'Docs/Reports/2024/Annual Report.txt')).toEqual({
      content: 'Docs/Reports/2024/Annual Report.txt:2: The Needle is here.',
      isError: false,
    });
    expect(await find('needle', 'Docs/src/needle-pipe')).toEqual({
      content: 'No text file holds "needle".',
      isError: false,
    });
    expect(await find('nothing here')).toEqual({
      content: 'No text file holds "nothing here".',
      isError: false,
    });
    expect(await find('  ')).toEqual({ content: 'Give the text to find.', isError: true });
  });

  it('takes the query as text, not as a pattern', async () => {
    writeFileSync(join(docs, 'src', 'code.ts'), 'const a = (b) => [c]*d.e+?^$|\\;\n');
    expect((await find('(b) => [c]*d.e+?^$|\\')).content).toBe(
      'Docs/src/code.ts:1: const a = (b) => [c]*d.e+?^$|\\;',
    );
  });

  it('cuts a long line around its match to 300 code points', async () => {
    writeFileSync(join(docs, 'src', 'long.txt'), '😀'.repeat(1000) + 'NEEDLE' + '😀'.repeat(1000));
    const { content } = await find('needle', 'Docs/src/long.txt');
    const line = content.slice('Docs/src/long.txt:1: '.length);
    expect(Array.from(line).length).toBeLessThanOrEqual(300);
    expect(line).toContain('NEEDLE');
    expect(line).toMatch(/^\[… \d+ chars\] 😀+NEEDLE😀+ \[\d+ chars …\]$/u);
  });

  it('stops at 200 lines', async () => {
    writeFileSync(join(docs, 'src', 'many.txt'), 'needle\n'.repeat(300));
    const lines = (await find('needle', 'Docs/src/many.txt')).content.split('\n');
    expect(lines).toHaveLength(201);
    expect(lines.at(-1)).toBe('[The first 200 lines.]');
  });

  it('reads no file over 1 MiB, and stops before 64 MiB in all', async () => {
    writeFileSync(join(docs, 'src', 'huge.txt'), 'needle\n' + 'x'.repeat(1_048_576));
    expect((await find('needle', 'Docs/src/huge.txt')).content).toBe('No text file holds "needle".');
    mkdirSync(join(docs, 'bulk'));
    // Sparse files of 1 MiB each: 65 of them pass the bound of the whole search.
    for (let i = 0; i < 65; i++) {
      const fd = openSync(join(docs, 'bulk', `b${i}`), 'w');
      ftruncateSync(fd, 1_048_576);
      closeSync(fd);
    }
    expect((await find('needle', 'Docs/bulk')).content).toBe(`No text file holds "needle".\n${STOPPED}`);
    rmSync(join(docs, 'bulk', 'b0'));
    expect((await find('needle', 'Docs/bulk')).content).toBe('No text file holds "needle".');
  });
});
