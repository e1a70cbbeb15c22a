import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectPool } from '../operations/operations.test-support.js';
import { answerOf, type OperationContext, runOperation } from './index.js';

const project = projectPool();
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function held(git: boolean) {
  const p = await project({ git });
  const context: OperationContext = {
    project: p.scope.project,
    scope: p.scope,
    git: p.ctx?.git ?? null,
    hooks: '/dev/null',
    run: { path: process.env['PATH'] ?? '' },
  };
  return { ...p, context };
}

const parsed = (result: { content: string }) => JSON.parse(result.content) as Record<string, unknown>;

describe('carrying out an operation', () => {
  it('refuses a name the contract does not have, naming it', async () => {
    const { context } = await held(false);
    expect(await runOperation('workspace:fly', {}, context)).toEqual({
      content: '{"error":"invalid","message":"this computer has no operation \\"workspace:fly\\""}',
      isError: true,
    });
  });

  it('answers refusals as JSON in their order, what is near a missing path included', async () => {
    const p = await held(false);
    p.write('src/main.ts', 'x');
    const result = await runOperation('workspace:read', { path: 'src/main.tss' }, p.context);
    expect(result.isError).toBe(true);
    expect(Object.keys(parsed(result))).toEqual(['error', 'candidates']);
    expect(parsed(result)).toEqual({ error: 'not_found', candidates: ['src/main.ts'] });
  });

  it('holds an answer to the contract bound, one byte over refused', () => {
    const room = 3_145_728 - '{"text":""}'.length;
    expect(answerOf({ text: 'x'.repeat(room) }).isError).toBe(false);
    expect(answerOf({ text: 'x'.repeat(room + 1) })).toEqual({
      content: '{"error":"too_large","message":"the answer is larger than the contract carries"}',
      isError: true,
    });
  });

  it.each([
    ['two-byte characters', 'é', false],
    ['control characters, six each in JSON', '\u0001', true],
  ])('reads a 2 MiB file of %s (refused: %s)', async (_name, unit, tooLarge) => {
    const p = await held(false);
    p.write('f.txt', unit.repeat(2_097_152 / Buffer.byteLength(unit)));
    const result = await runOperation('workspace:read', { path: 'f.txt' }, p.context);
    expect(result.isError).toBe(tooLarge);
    if (tooLarge) expect(parsed(result)['error']).toBe('too_large');
    else expect(parsed(result)['eof']).toBe(true);
  });

  it('reads a picture with its bytes beside the content, text as text, and a huge picture not at all', async () => {
    const p = await held(false);
    p.write('p.png', Buffer.concat([PNG, Buffer.alloc(32)]));
    p.write('t.txt', 'text');
    p.write('huge.png', Buffer.concat([PNG, Buffer.alloc(21_000_000)]));
    const picture = await runOperation('workspace:read', { path: 'p.png', image: true }, p.context);
    expect(picture.isError).toBe(false);
    expect(parsed(picture)).toEqual({ size: 40, hash: '', text: '', eof: true });
    expect(picture.images?.[0]?.mime).toBe('image/png');
    expect(picture.images?.[0]?.bytes.length).toBe(40);
    expect(
      parsed(await runOperation('workspace:read', { path: 't.txt', image: true }, p.context))['text'],
    ).toBe('text');
    expect(
      parsed(await runOperation('workspace:read', { path: 'huge.png', image: true }, p.context)),
    ).toEqual({
      error: 'too_large',
      message: 'a picture is read up to 20 MB',
    });
  });

  it('lists and searches without git by walking the folders', async () => {
    const p = await held(false);
    p.write('.gitignore', 'a.md\n');
    p.write('a.md', 'hello');
    const list = await runOperation('workspace:list', { path: '' }, p.context);
    expect((parsed(list)['entries'] as { path: string }[]).map((e) => e.path)).toEqual([
      '.gitignore',
      'a.md',
    ]);
    const found = await runOperation('workspace:search', { mode: 'grep', pattern: 'hel+o' }, p.context);
    expect((parsed(found)['files'] as { path: string }[]).map((f) => f.path)).toEqual(['a.md']);
  });

  it('refuses every file operation once the project folder is gone, with the words to choose it again', async () => {
    const p = await held(true);
    rmSync(p.top, { recursive: true, force: true });
    for (const op of ['workspace:stat', 'workspace:list', 'workspace:search']) {
      const result = parsed(await runOperation(op, { path: '', mode: 'glob', pattern: '*' }, p.context));
      expect(result['error']).toBe('failed');
      expect(String(result['message'])).toMatch(/choose it again/);
    }
  });

  it('refuses git without git, and reads the status with it', async () => {
    const bare = await held(false);
    expect(await runOperation('workspace:git', { op: 'status' }, bare.context)).toEqual({
      content: '{"error":"no_git"}',
      isError: true,
    });
    const repo = await held(true);
    repo.write('a.txt', 'a');
    const status = await runOperation('workspace:git', { op: 'status' }, repo.context);
    expect(status.isError).toBe(false);
    expect(parsed(status)['repo']).toBe(true);
  });

  it('marks a turn with git, and answers not ok without it', async () => {
    const bare = await held(false);
    expect(
      parsed(await runOperation('workspace:snapshot', { mark: 'start', turn: '1' }, bare.context)),
    ).toEqual({
      ok: false,
    });
    const repo = await held(true);
    repo.write('a.txt', 'a');
    const context = { ...repo.context, checkpoints: join(repo.top, '..', 'store') };
    expect(parsed(await runOperation('workspace:snapshot', { mark: 'start', turn: '1' }, context))).toEqual({
      ok: true,
    });
  });

  it('never throws, whatever the input', async () => {
    const { context } = await held(false);
    for (const input of [null, 7, 'x', [], { path: 5 }]) {
      const result = await runOperation('workspace:write', input, context);
      expect(result.isError).toBe(true);
    }
  });
});
