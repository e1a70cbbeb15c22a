import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RE2JS } from 're2js';
import { afterEach, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { filesUnder, type GlobAnswer, type GrepAnswer, ignored, search, statPath, walk } from './index.js';
import { requiredLiteral } from './search.js';
import { projectPool } from './operations.test-support.js';

const project = projectPool();

describe('glob search', () => {
  it.each([true, false])('matches from the start, newest first (git %s)', async (withGit) => {
    const p = await project({ git: withGit });
    p.write('a.md', 'a', 1_000);
    p.write('docs/b.md', 'b', 3_000);
    p.write('docs/x/c.md', 'c', 2_000);
    p.write('a.mdx', 'x', 4_000);
    // Left out by the walk by its name, and by git as the repository's ignore rules say.
    p.write('node_modules/m.md', 'm', 5_000);
    if (withGit) p.write('.gitignore', 'node_modules/\n');
    const all = (await search(p.scope, { mode: 'glob', pattern: '*.md' }, p.ctx)) as GlobAnswer;
    expect(all.paths.map((h) => h.path)).toEqual(['docs/b.md', 'docs/x/c.md', 'a.md']);
    expect(all.paths[0]?.mtime_ms).toBe(3_000_000);
    const docs = (await search(p.scope, { mode: 'glob', pattern: 'docs/*.md' }, p.ctx)) as GlobAnswer;
    expect(docs.paths.map((h) => h.path)).toEqual(['docs/b.md']);
    const below = (await search(
      p.scope,
      { mode: 'glob', pattern: '*.md', path: 'docs', limit: 1 },
      p.ctx,
    )) as GlobAnswer;
    expect(below).toEqual({ paths: [{ path: 'docs/b.md', mtime_ms: 3_000_000 }], truncated: true });
  });

  it('leaves out what git ignores in a repository', async () => {
    const p = await project();
    p.write('.gitignore', 'out/\n');
    p.write('out/a.md', 'a');
    p.write('in/b.md', 'b');
    expect((await filesUnder(p.top, '', p.ctx)).files.sort()).toEqual(['.gitignore', 'in/b.md']);
    expect([...(await ignored(p.ctx, p.top, ['out/', 'in/b.md', 'out/a.md']))].sort()).toEqual([
      'out',
      'out/a.md',
    ]);
    expect((await walk(p.top, '')).files.sort()).toEqual(['.gitignore', 'in/b.md', 'out/a.md']);
  });

  it.each([
    [{ mode: 'find', pattern: 'x' }, 'a search is a glob or a grep'],
    [{ mode: 'glob', pattern: '' }, 'give the pattern'],
  ])('refuses %j', async (input, message) => {
    const p = await project({ git: false });
    await expect(search(p.scope, input, undefined)).rejects.toMatchObject({ code: 'invalid', message });
  });
});

describe('grep', () => {
  it('takes hits to the limit with their context, counting every hit of the file', async () => {
    const p = await project({ git: false });
    p.write(
      'f.txt',
      ['one', 'two', 'word', 'word again', 'five', 'six', 'seven', 'eight', 'a word', 'ten'].join('\n'),
    );
    const answer = (await search(
      p.scope,
      { mode: 'grep', pattern: 'word', context: 1, limit: 2 },
      undefined,
    )) as GrepAnswer;
    expect(answer).toEqual({
      files: [
        {
          path: 'f.txt',
          count: 3,
          lines: [
            { n: 2, text: 'two', match: false },
            { n: 3, text: 'word', match: true },
            { n: 4, text: 'word again', match: true },
            { n: 5, text: 'five', match: false },
          ],
        },
      ],
      truncated: true,
    });
  });

  it.each(['^word$', '\\Aword', '(?-m)^word\\z', '\\bword\\b', '(?i)^WORD'])(
    'matches %s line by line, not only at the text ends',
    async (pattern) => {
      const p = await project({ git: false });
      p.write('f.txt', 'first\nword\nlast\n');
      const answer = (await search(p.scope, { mode: 'grep', pattern }, undefined)) as GrepAnswer;
      expect(answer.files[0]?.lines).toEqual([{ n: 2, text: 'word', match: true }]);
    },
  );

  it('filters by a glob and folds case when asked', async () => {
    const p = await project({ git: false });
    p.write('src/a.ts', 'Hello\n');
    p.write('src/b.md', 'hello\n');
    const answer = (await search(
      p.scope,
      { mode: 'grep', pattern: 'hello', ignore_case: true, glob: '*.ts', path: 'src' },
      undefined,
    )) as GrepAnswer;
    expect(answer.files.map((f) => f.path)).toEqual(['src/a.ts']);
  });

  it('refuses a pattern that is no regular expression with the engine words', async () => {
    const p = await project({ git: false });
    p.write('a.txt', 'a');
    const error = await search(p.scope, { mode: 'grep', pattern: '(' }, undefined).catch((e: OpError) => e);
    expect(error).toBeInstanceOf(OpError);
    expect(error).toMatchObject({ code: 'invalid' });
    expect((error as OpError).message).toMatch(/^the pattern is not a regular expression: ./);
  });

  it('skips files too large to search, naming the first five', async () => {
    const p = await project({ git: false });
    const big = Buffer.alloc(3 * 1_048_576, 'a');
    for (let i = 1; i <= 7; i++) p.write(`big/${i}.txt`, big);
    p.write('big/small.txt', 'a');
    const answer = (await search(
      p.scope,
      { mode: 'grep', pattern: 'a', path: 'big' },
      undefined,
    )) as GrepAnswer;
    expect(answer.skipped_large).toBe(7);
    expect(answer.skipped_paths).toHaveLength(5);
    expect(answer.files.map((f) => f.path)).toEqual(['big/small.txt']);
  });

  it('runs a pattern that backtracks for hours elsewhere in linear time, the worker answering meanwhile', async () => {
    const p = await project({ git: false });
    p.write('long.txt', `${'a'.repeat(50_000)}b\n`);
    p.write('x.txt', 'x');
    const started = Date.now();
    const [grep, other] = await Promise.all([
      search(p.scope, { mode: 'grep', pattern: '(a+)+$' }, undefined),
      statPath(p.scope, { path: 'x.txt' }),
    ]);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((grep as GrepAnswer).files).toEqual([]);
    expect(other.kind).toBe('file');
  });
});

describe('the plain run a grep looks for before decoding', () => {
  it.each([
    ['VelmorNeedle', 'VelmorNeedle'],
    ['Velmor[A-Z][a-z]+', 'Velmor'],
    ['st(o|a)ne c[a-z]+', 'ne c'],
    ['colou?r', 'colo'],
    ['ab+c', 'ab'],
    ['x{2}yz', 'yz'],
    ['ab{2,}cd', 'ab'],
    ['x{0,3}yz', 'yz'],
    ['foo\\.bar', 'foo.bar'],
    ['\\bword\\b', 'word'],
    ['a|b', ''],
    ['(?i)kappa', ''],
    ['\\x41BC', ''],
    ['\\pLname', ''],
    ['[)]paren', 'paren'],
    ['😀+t', '😀'],
    ['^alpha.*omega$', 'alpha'],
  ])('%s needs %j', (pattern, literal) => {
    expect(requiredLiteral(pattern)).toBe(literal);
  });

  it('never passes over a line the pattern matches', async () => {
    const p = await project({ git: false });
    const lines = [
      'colour and color',
      'stone cold',
      'stane cx',
      'abbbc',
      'xxyz',
      'yz',
      'foo.bar',
      'a word here',
      '😀😀tail',
      'alpha then omega',
      'Velmor Needle',
      'VelmorNeedle',
      'aXb',
    ];
    p.write('f.txt', lines.join('\n'));
    const patterns = [
      'colou?r',
      'st(o|a)ne c[a-z]+',
      'ab+c',
      'x{2}yz',
      'x{0,3}yz',
      'foo\\.bar',
      '\\bword\\b',
      '😀+tail',
      '^alpha.*omega$',
      'Velmor[A-Z][a-z]+',
      'a[X]b',
      '(?i)velmorneedle',
    ];
    for (const pattern of patterns) {
      const answer = (await search(p.scope, { mode: 'grep', pattern }, undefined)) as GrepAnswer;
      const found = answer.files.flatMap((f) => f.lines.filter((l) => l.match).map((l) => l.n));
      const compiled = RE2JS.compile(pattern);
      const expected = lines.flatMap((line, i) => (compiled.test(line) ? [i + 1] : []));
      expect(found, pattern).toEqual(expected);
      expect(expected.length, pattern).toBeGreaterThan(0);
    }
  });
});

describe('what a grep reads', () => {
  const outside = mkdtempSync(join(tmpdir(), 'velmor-grep-outside-'));
  writeFileSync(join(outside, 'f.txt'), 'secret needle\n');
  afterEach(() => undefined);

  it('reads no file through a link, nor in a folder that became a link after the list was made', async () => {
    const p = await project({ git: true });
    p.write('d/f.txt', 'plain needle\n');
    p.link('leak.txt', join(outside, 'f.txt'));
    p.sh(['add', '-A']);
    // The listed folder is swapped for a link to a folder outside the project.
    renameSync(join(p.top, 'd'), join(p.top, 'gone'));
    p.link('d', outside);
    const answer = (await search(p.scope, { mode: 'grep', pattern: 'needle' }, p.ctx)) as GrepAnswer;
    expect(answer.files.map((f) => f.path)).toEqual(['gone/f.txt']);
    rmSync(outside, { recursive: true, force: true });
  });
});
