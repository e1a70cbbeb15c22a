import { type ChildProcess, fork } from 'node:child_process';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canUnshare, runOnSmallDisk } from '../../code/project-paths/small-disk.test-support.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { fileTools } from './tools.js';

const SWAPPER = fileURLToPath(new URL('./test-peers/swapper.mjs', import.meta.url));
const FULL_DISK = fileURLToPath(new URL('./test-peers/full-disk.ts', import.meta.url));
const MARKER = 'OUTSIDE MARKER';

let base: string;
let grant: string;
let outside: string;
let grants: GrantedFolder[];
let swapper: ChildProcess | null = null;

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-escape-')));
  grant = join(base, 'grant');
  outside = join(base, 'outside');
  mkdirSync(join(grant, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(grant, 'sub', 'file.txt'), 'A inside\n');
  writeFileSync(join(outside, 'file.txt'), `A ${MARKER}\n`);
  grants = [{ name: 'G', ...(await folderIdentity(grant)) }];
});
afterEach(() => {
  if (swapper?.pid !== undefined) swapper.kill('SIGKILL');
  swapper = null;
  rmSync(base, { recursive: true, force: true });
});

const outsideNow = () =>
  readdirSync(outside)
    .sort()
    .map((name) => `${name}:${readFileSync(join(outside, name), 'utf8')}`);

describe('a folder swapped for a link while the tools run', () => {
  // 2,400 calls against a process swapping the folder: a loaded machine takes far longer than alone.
  it('never reads, writes, edits or makes anything outside the grant', { timeout: 120_000 }, async () => {
    const before = outsideNow();
    swapper = fork(SWAPPER, [grant, outside], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    await new Promise((resolve) => swapper!.once('message', resolve));
    const tools = fileTools();
    const answers: string[] = [];
    let done = 0;
    for (let i = 0; i < 300; i++) {
      const calls: [string, unknown][] = [
        ['computer_files__read', { path: 'G/sub/file.txt' }],
        ['computer_files__search_text', { query: 'A', path: 'G/sub/file.txt' }],
        ['computer_files__write', { path: `G/sub/w-${i}.txt`, content: 'w' }],
        ['computer_files__write', { path: 'G/sub/file.txt', content: 'A inside\n', replace: true }],
        ['computer_files__write', { path: `G/sub/d-${i}/deep/x.txt`, content: 'x' }],
        ['computer_files__edit', { path: 'G/sub/file.txt', old_text: 'A', new_text: 'A' }],
        ['computer_files__make_folders', { paths: [`G/sub/m-${i}`, `G/sub/n-${i}/o`] }],
        ['computer_files__move', { moves: [{ from: `G/sub/w-${i}.txt`, to: `G/sub/moved-${i}.txt` }] }],
      ];
      for (const [tool, input] of calls) {
        const result = await tools.runFileTool(grants, tool, input);
        if (!result.isError) done++;
        answers.push(result.content);
      }
    }
    swapper.kill('SIGKILL');
    expect(answers.filter((a) => a.includes(MARKER))).toEqual([]);
    expect(outsideNow()).toEqual(before);
    // The race was run for real: some calls got through between the swaps.
    expect(done).toBeGreaterThan(0);
  });
});

describe('paths that try to leave the grant', () => {
  it.each([
    'G/sub/../../outside/file.txt',
    'G\\sub\\..\\..\\outside\\file.txt',
    '/proc/self/root$OUT/file.txt',
    'C:\\x',
    'G/$OUT/file.txt',
  ])('%j never reaches outside', async (form) => {
    const path = form.replace('$OUT', outside);
    const tools = fileTools();
    for (const tool of ['computer_files__read', 'computer_files__write', 'computer_files__list']) {
      const result = await tools.runFileTool(grants, tool, { path, content: 'x', replace: true });
      expect(result.content).not.toContain(MARKER);
      // An absolute path after the grant's name is a path inside it, like any other.
      expect(result.isError || form.startsWith('G/$OUT')).toBe(true);
    }
    expect(outsideNow()).toEqual([`file.txt:A ${MARKER}\n`]);
  });
});

describe('a file with a hard link outside the grant', () => {
  it.each<[string, string, object]>([
    ['a replace', 'computer_files__write', { content: 'new inside\n', replace: true }],
    ['an edit', 'computer_files__edit', { old_text: 'A OUT', new_text: 'B OUT' }],
  ])('%s writes a copy under the name and leaves the other link as it was', async (_name, tool, input) => {
    linkSync(join(outside, 'file.txt'), join(grant, 'sub', 'linked.txt'));
    const tools = fileTools();
    const read = await tools.runFileTool(grants, 'computer_files__read', { path: 'G/sub/linked.txt' });
    expect(read.content).toContain(MARKER);
    const result = await tools.runFileTool(grants, tool, { path: 'G/sub/linked.txt', ...input });
    expect(result.isError ? result.content : null).toBeNull();
    expect(outsideNow()).toEqual([`file.txt:A ${MARKER}\n`]);
    const inside = join(grant, 'sub', 'linked.txt');
    expect(statSync(inside).nlink).toBe(1);
    expect(statSync(join(outside, 'file.txt')).nlink).toBe(1);
    expect(readFileSync(inside, 'utf8')).toBe(
      tool === 'computer_files__edit' ? `B ${MARKER}\n` : 'new inside\n',
    );
    expect(readdirSync(join(grant, 'sub')).sort()).toEqual(['file.txt', 'linked.txt']);
  });
});

describe.skipIf(!canUnshare)('a full disk', () => {
  it('leaves a replace and an edit that do not fit as they were', async () => {
    const out = await runOnSmallDisk(FULL_DISK, base);
    const COULD_NOT = { content: 'The file could not be read or written.', isError: true };
    expect(JSON.parse(out)).toEqual({
      replace: COULD_NOT,
      replaceKept: true,
      edit: COULD_NOT,
      editKept: true,
      created: COULD_NOT,
      createdLeft: false,
    });
    expect(statSync(join(base, 'small')).isDirectory()).toBe(true);
  });
});
