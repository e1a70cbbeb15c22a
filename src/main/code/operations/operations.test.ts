import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { listFolder, readRange, statPath, textOf, writeFile } from './index.js';
import { projectPool } from './operations.test-support.js';

const project = projectPool();
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OpError);
  const op = error as OpError;
  return { code: op.code, message: op.message };
}

describe('bytes as text', () => {
  const euro = Buffer.from('€', 'utf8'); // e2 82 ac
  it.each([
    ['a NUL byte', Buffer.from([0x61, 0x00, 0x62]), true, null],
    ['Latin-1 letters', Buffer.from([0x63, 0x61, 0x66, 0xe9]), true, null],
    [
      'a character cut short of the end',
      Buffer.concat([Buffer.from('ab'), euro.subarray(0, 2)]),
      false,
      'ab',
    ],
    [
      'a lead byte alone short of the end',
      Buffer.concat([Buffer.from('ab'), euro.subarray(0, 1)]),
      false,
      'ab',
    ],
    ['a whole character short of the end', Buffer.concat([Buffer.from('ab'), euro]), false, 'ab€'],
    ['a character cut at the end', Buffer.concat([Buffer.from('ab'), euro.subarray(0, 2)]), true, null],
    ['a byte order mark', Buffer.from([0xef, 0xbb, 0xbf, 0x61]), true, '\ufeffa'],
    ['nothing', Buffer.alloc(0), true, ''],
  ])('%s', (_name, bytes, toEnd, want) => {
    expect(textOf(bytes, toEnd)).toBe(want);
  });
});

describe('reading a file', () => {
  it('cuts a range back to a whole character, and the next range starts with it', async () => {
    const p = await project({ git: false });
    p.write('a.txt', 'x'.repeat(999) + '€' + 'tail');
    const first = (await readRange(p.scope, { path: 'a.txt', length: 1000 })).answer;
    expect(first.text).toBe('x'.repeat(999));
    expect(first.eof).toBe(false);
    const next = (await readRange(p.scope, { path: 'a.txt', offset: 999 })).answer;
    expect(next.text).toBe('€tail');
    expect(next.eof).toBe(true);
    const past = (await readRange(p.scope, { path: 'a.txt', offset: 5000 })).answer;
    expect(past).toMatchObject({ text: '', eof: true });
  });

  it('answers unchanged for the hash it was read with, and the new text once changed', async () => {
    const p = await project({ git: false });
    p.write('a.txt', 'one');
    const { hash } = (await readRange(p.scope, { path: 'a.txt' })).answer;
    expect(hash).toBe(sha('one'));
    expect((await readRange(p.scope, { path: 'a.txt', if_hash: hash })).answer).toEqual({
      size: 3,
      hash,
      text: '',
      eof: true,
      unchanged: true,
    });
    p.write('a.txt', 'two!');
    const again = (await readRange(p.scope, { path: 'a.txt', if_hash: hash })).answer;
    expect(again).toEqual({ size: 4, hash: sha('two!'), text: 'two!', eof: true });
  });

  it('reads the head of a large file without a hash, and refuses to write over it', async () => {
    const p = await project({ git: false });
    p.write('big.txt', 'é'.repeat(1_572_864)); // 3 MiB of two-byte characters, the bound falling between
    const { answer } = await readRange(p.scope, { path: 'big.txt' });
    expect(answer).toMatchObject({ size: 3_145_728, hash: '', eof: false });
    expect(Buffer.byteLength(answer.text)).toBe(2_097_152);
    expect(
      await refusal(writeFile(p.scope, { path: 'big.txt', content: 'x', expect_hash: 'a'.repeat(64) })),
    ).toEqual({
      code: 'too_large',
      message: '',
    });
  });

  it.each([
    ['a NUL byte', Buffer.from('a\0b')],
    ['Latin-1 letters', Buffer.from([0x63, 0x61, 0x66, 0xe9])],
  ])('refuses %s as binary', async (_name, bytes) => {
    const p = await project({ git: false });
    p.write('b.bin', bytes);
    expect(await refusal(readRange(p.scope, { path: 'b.bin' }))).toEqual({ code: 'binary', message: '' });
  });

  it('reads a picture whole with its bytes beside the answer', async () => {
    const p = await project({ git: false });
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(100, 1),
    ]);
    p.write('p.png', png);
    const read = await readRange(p.scope, { path: 'p.png', image: true, offset: 10 });
    expect(read.answer).toEqual({ size: 108, hash: '', text: '', eof: true });
    expect(read.picture?.type).toBe('image/png');
    expect(read.picture?.bytes.equals(png)).toBe(true);
  });

  it('carries the instructions of the folders the file lies below, in order, and no others', async () => {
    const p = await project({ git: false });
    p.write('src/app/view.txt', 'view');
    p.write('src/AGENTS.md', 'src agents');
    p.write('src/CLAUDE.md', 'src claude');
    p.write('src/app/CLAUDE.md', 'app claude');
    p.write('lib/AGENTS.md', 'lib');
    p.write('AGENTS.md', 'root');
    const { answer } = await readRange(p.scope, {
      path: 'src/app/view.txt',
      instructions_in: ['src', 'src/app/', 'lib', '', './src', 7],
    });
    expect(answer.instructions).toEqual([
      { path: 'src/AGENTS.md', text: 'src agents', hash: sha('src agents'), size: 10, eof: true },
      { path: 'src/app/CLAUDE.md', text: 'app claude', hash: sha('app claude'), size: 10, eof: true },
    ]);
  });

  it('refuses a FIFO and a link where a file is expected, without waiting', async () => {
    const p = await project({ git: false });
    execFileSync('mkfifo', [join(p.top, 'pipe')]);
    expect((await refusal(readRange(p.scope, { path: 'pipe' }))).code).toBe('invalid');
    expect((await statPath(p.scope, { path: 'pipe' })).kind).toBe('other');
  });
});

describe('stat', () => {
  it('never follows the last name, and says what is near a missing one', async () => {
    const p = await project({ git: false });
    p.write('src/main.ts', 'x');
    p.link('ln', 'src/main.ts');
    expect(await statPath(p.scope, { path: 'ln' })).toMatchObject({ kind: 'link', size: 0 });
    expect(await statPath(p.scope, { path: 'src/' })).toMatchObject({ kind: 'folder', size: 0 });
    expect(await statPath(p.scope, { path: '' })).toMatchObject({ kind: 'folder' });
    expect(await statPath(p.scope, { path: 'src/main.ts' })).toMatchObject({ kind: 'file', size: 1 });
    const missing = await statPath(p.scope, { path: 'src/main.tss' }).catch((e: OpError) => e);
    expect(missing).toMatchObject({ code: 'not_found', near: { candidates: ['src/main.ts'] } });
  });
});

describe('listing a folder', () => {
  it('leaves out dependency folders, .git and what git ignores, names links, and carries the root', async () => {
    const p = await project();
    p.write('.gitignore', 'build/\n*.log\n');
    p.write('src/a.ts', 'a');
    p.write('src/debug.log', 'log');
    p.write('build/out.js', 'o');
    p.write('node_modules/x/index.js', 'x');
    p.write('z.txt', 'zz');
    p.link('ln', 'src');
    const { entries, root, truncated } = await listFolder(p.scope, { path: '', depth: 2 }, p.ctx);
    expect(root).toBe(p.top.split('/').at(-1));
    expect(truncated).toBeUndefined();
    expect(entries).toEqual([
      { path: '.gitignore', kind: 'file', size: 13 },
      { path: 'ln', kind: 'link' },
      { path: 'src', kind: 'folder' },
      { path: 'z.txt', kind: 'file', size: 2 },
      { path: 'src/a.ts', kind: 'file', size: 1 },
    ]);
    expect((await listFolder(p.scope, { path: 'src' }, p.ctx)).root).toBeUndefined();
  });

  it('cuts at the limit in name order', async () => {
    const p = await project({ git: false });
    for (const name of ['e', 'b', 'a', 'd', 'c']) p.write(`f/${name}`, name);
    expect(await listFolder(p.scope, { path: 'f', limit: 3.9 }, undefined)).toEqual({
      entries: ['a', 'b', 'c'].map((n) => ({ path: `f/${n}`, kind: 'file', size: 1 })),
      truncated: true,
    });
  });

  it('refuses a file', async () => {
    const p = await project({ git: false });
    p.write('src/a.ts', 'a');
    expect(await refusal(listFolder(p.scope, { path: 'src/a.ts' }, undefined))).toEqual({
      code: 'invalid',
      message: 'src/a.ts is a file, not a folder',
    });
  });
});

describe('writing a file', () => {
  it('makes the missing folders of a new file, and refuses a second new one', async () => {
    const p = await project({ git: false });
    const input = { path: 'new/dir/file.txt', content: 'hello', must_not_exist: true, expect_hash: 'x' };
    expect(await writeFile(p.scope, input)).toEqual({ hash: sha('hello'), size: 5 });
    expect(readFileSync(join(p.top, 'new/dir/file.txt'), 'utf8')).toBe('hello');
    expect(statSync(join(p.top, 'new/dir/file.txt')).mode & 0o777).toBe(0o644 & ~process.umask());
    expect((await refusal(writeFile(p.scope, input))).code).toBe('exists');
  });

  it('writes over a file that has its hash, keeping its inode and permissions', async () => {
    const p = await project({ git: false });
    p.write('a.txt', 'old content');
    const path = join(p.top, 'a.txt');
    execFileSync('chmod', ['600', path]);
    const before = statSync(path);
    const { hash } = (await readRange(p.scope, { path: 'a.txt' })).answer;
    expect(await writeFile(p.scope, { path: 'a.txt', content: 'new', expect_hash: hash })).toEqual({
      hash: sha('new'),
      size: 3,
    });
    const after = statSync(path);
    expect([after.ino, after.mode, readFileSync(path, 'utf8')]).toEqual([before.ino, before.mode, 'new']);
  });

  it('writes a file with a hard link outside as a copy under its name, the other link as it was', async () => {
    const p = await project({ git: false });
    const away = mkdtempSync(join(tmpdir(), 'velmor-away-'));
    try {
      const outside = join(away, 'secret.txt');
      writeFileSync(outside, 'outside bytes');
      execFileSync('chmod', ['640', outside]);
      linkSync(outside, join(p.top, 'linked.txt'));
      const { hash } = (await readRange(p.scope, { path: 'linked.txt' })).answer;
      expect(hash).toBe(sha('outside bytes'));
      expect(await writeFile(p.scope, { path: 'linked.txt', content: 'agent', expect_hash: hash })).toEqual({
        hash: sha('agent'),
        size: 5,
      });
      expect(readFileSync(outside, 'utf8')).toBe('outside bytes');
      const inside = statSync(join(p.top, 'linked.txt'));
      expect([inside.nlink, inside.mode & 0o777, readFileSync(join(p.top, 'linked.txt'), 'utf8')]).toEqual([
        1,
        0o640,
        'agent',
      ]);
      expect(statSync(outside).nlink).toBe(1);
      expect(readdirSync(p.top).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      rmSync(away, { recursive: true, force: true });
    }
  });

  it('refuses a write after another program changed the file, leaving its bytes', async () => {
    const p = await project({ git: false });
    p.write('a.txt', 'mine');
    const { hash } = (await readRange(p.scope, { path: 'a.txt' })).answer;
    writeFileSync(join(p.top, 'a.txt'), 'theirs');
    expect(await refusal(writeFile(p.scope, { path: 'a.txt', content: 'agent', expect_hash: hash }))).toEqual(
      {
        code: 'changed',
        message: '',
      },
    );
    expect(readFileSync(join(p.top, 'a.txt'), 'utf8')).toBe('theirs');
  });

  it.each([
    [
      { path: 'a.txt', content: 'x' },
      'invalid',
      'a write names the hash the file was read with, or that it must not exist',
    ],
    [{ path: 'a.txt', expect_hash: 'h' }, 'invalid', 'give the content'],
    [{ path: 'gone.txt', content: 'x', expect_hash: 'h' }, 'changed', 'it is not there any more'],
    [{ path: 'src', content: 'x', expect_hash: 'h' }, 'is_folder', ''],
    [{ path: 'ln', content: 'x', expect_hash: 'h' }, 'outside', 'it is a link'],
    [{ path: 'pipe', content: 'x', expect_hash: 'h' }, 'invalid', 'it is not a regular file'],
    [
      { path: 'b.txt', content: 'x'.repeat(2_097_153), must_not_exist: true, label: 'over 2 MiB' },
      'too_large',
      '',
    ],
  ])('refuses $0.path $0.label', async (input, code, message) => {
    const p = await project({ git: false });
    p.write('a.txt', 'a');
    p.write('src/x', 'x');
    p.link('ln', 'a.txt');
    execFileSync('mkfifo', [join(p.top, 'pipe')]);
    expect(await refusal(writeFile(p.scope, input))).toEqual({ code, message });
  });
});
