import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import { ExecutorModule } from './index.js';
import { projectPool } from '../operations/operations.test-support.js';
import { markTurn } from '../checkpoints/checkpoints.js';
import { snapshotTree } from '../checkpoints/snapshot.js';
import { ensureStore, JOURNAL_FILE, readMarks, type StoreContext } from '../checkpoints/store.js';

const project = projectPool();
const FILES = ['a.txt', 'b.txt', 'c.txt'];

/**
 * A turn that rewrote three files, and the journal its undo wrote before the worker ended: a.txt was
 * put back, b.txt not yet; then the person edited c.txt. `refused` is the undo the person was told had
 * failed, whose own roll-back failed too.
 */
async function leftUndo(refused: boolean) {
  const p = await project({ git: true });
  const store = join(p.top, '..', `store-${refused ? 'refused' : 'killed'}`);
  const ctx: StoreContext = { git: p.ctx!, store };
  for (const name of FILES) p.write(name, `${name} before the turn\n`);
  await markTurn(ctx, { mark: 'start', turn: '1' });
  for (const name of FILES) p.write(name, `${name} by the agent\n`);
  await markTurn(ctx, { mark: 'reply', turn: '1' });
  const open = await ensureStore(ctx);
  const before = await snapshotTree(ctx, open);
  const start = (await readMarks(store)).turns[0]!.start;
  const journal = {
    turn: '1',
    paths: FILES.map((path) => ({ path, state: 'M' })),
    start,
    before,
    ...(refused ? { refused: true } : {}),
  };
  writeFileSync(join(store, JOURNAL_FILE), JSON.stringify(journal));
  p.write('a.txt', 'a.txt before the turn\n');
  p.write('c.txt', 'c.txt as the person wrote it after\n');
  const logged: ToolWorkerEvent[] = [];
  const request = {
    project: p.scope.project,
    domainId: '4',
    scope: { ...p.scope, denied: [] },
    git: p.ctx!.git,
    hooks: '/dev/null',
    run: { path: process.env['PATH'] ?? '', localPorts: [] },
    checkpoints: store,
    emit: (event: ToolWorkerEvent) => logged.push(event),
  };
  const read = () => FILES.map((name) => readFileSync(join(p.top, name), 'utf8'));
  return { p, ctx, store, request, logged, read };
}

describe('an undo left in the store by a worker that ended', () => {
  it.each([
    {
      left: 'by a killed worker',
      refused: false,
      files: ['a.txt before the turn\n', 'b.txt before the turn\n'],
      undone: ['a.txt', 'b.txt'],
      written: 1,
    },
    {
      left: 'after a refusal whose roll-back failed',
      refused: true,
      files: ['a.txt by the agent\n', 'b.txt by the agent\n'],
      undone: undefined,
      written: 1,
    },
  ])(
    'is carried through at the first request after a start, $left, never over a file changed since',
    async ({ refused, files, undone, written }) => {
      const { ctx, store, request, logged, read } = await leftUndo(refused);
      const untouched = read();
      // The next turn's start within the same worker leaves the journal and every file alone.
      expect((await markTurn(ctx, { mark: 'start', turn: '2' })).undone).toBeUndefined();
      expect(read()).toEqual(untouched);
      expect(existsSync(join(store, JOURNAL_FILE))).toBe(true);

      const executor = new ExecutorModule();
      const status = await executor.serveProject({ kind: 'status' }, request);
      expect(status.kind).toBe('status');
      expect(read()).toEqual([...files, 'c.txt as the person wrote it after\n']);
      expect(existsSync(join(store, JOURNAL_FILE))).toBe(false);
      expect(logged).toEqual([
        {
          event: 'log',
          message: expect.stringContaining('dropped') as string,
          detail: { turn: '1', way: refused ? 'rolled back' : 'finished', written, left: 1 },
        },
      ]);

      // Only the first request: a journal found later in this worker's life is not this start's.
      const again = JSON.parse(readFileSync(join(store, 'velmor-marks.json'), 'utf8')) as unknown;
      writeFileSync(
        join(store, JOURNAL_FILE),
        '{"turn":"1","paths":[{"path":"c.txt"}],"start":"x","before":"y"}',
      );
      await executor.serveProject({ kind: 'status' }, request);
      expect(read()[2]).toBe('c.txt as the person wrote it after\n');
      expect(JSON.parse(readFileSync(join(store, 'velmor-marks.json'), 'utf8'))).toEqual(again);

      const next = await markTurn(ctx, { mark: 'start', turn: '3' });
      expect(next.undone).toEqual(undone);
      expect(read()[2]).toBe('c.txt as the person wrote it after\n');
    },
  );

  it('drops an unreadable journal and says so, touching no file', async () => {
    const { store, request, logged, read } = await leftUndo(false);
    writeFileSync(join(store, JOURNAL_FILE), '{"turn":');
    const untouched = read();
    await new ExecutorModule().runOperation('workspace:snapshot', { mark: 'reply', turn: '1' }, request);
    expect(read()).toEqual(untouched);
    expect(existsSync(join(store, JOURNAL_FILE))).toBe(false);
    expect(logged).toMatchObject([
      { event: 'log', detail: { way: 'dropped', failure: 'the undo journal is unreadable' } },
    ]);
  });
});
