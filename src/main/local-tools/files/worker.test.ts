import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import { buildToolWorker } from '../../../../build/worker.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import { ToolWorkerClient } from '../tool-worker/index.js';

let base: string;
let utility: NodeUtilityProcesses;
let worker: ToolWorkerClient;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-files-worker-')));
  const entry = await buildToolWorker(join(base, 'worker.mjs'));
  utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  worker = new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: null,
    path: () => process.env['PATH'] ?? '',
    environment: () => ({ PATH: process.env['PATH'] ?? '' }),
    lang: () => 'en_US.UTF-8',
    version: '0',
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    utility,
    workerEnvironment: { PATH: process.env['PATH'] ?? '' },
  });
});
afterAll(async () => {
  await utility.dispose();
  rmSync(base, { recursive: true, force: true });
});

it('runs the file tools and resolves the main side’s targets in the real forked worker', async () => {
  const docs = join(base, 'docs');
  mkdirSync(docs);
  writeFileSync(join(docs, 'a.txt'), 'one\ntwo\n');
  symlinkSync('/etc', join(docs, 'etc'));
  const folders = [{ name: 'Docs', ...(await folderIdentity(docs)) }];

  expect(await worker.run('computer_files__read', { path: 'Docs/a.txt' }, folders, false)).toEqual({
    content: 'Docs/a.txt\n\none\ntwo',
    isError: false,
  });
  expect(
    await worker.run('computer_files__write', { path: 'Docs/n/b.txt', content: 'b' }, folders, false),
  ).toEqual({ content: 'Created Docs/n/b.txt (1 B).', isError: false });
  expect(readFileSync(join(docs, 'n', 'b.txt'), 'utf8')).toBe('b');
  expect(await worker.run('computer_files__read', { path: 'Docs/etc/hostname' }, folders, false)).toEqual({
    content: '"Docs/etc/hostname" leads outside the granted folder.',
    isError: true,
  });
  expect(await worker.resolve('computer_files__trash', { paths: ['Docs/a.txt'] }, folders, false)).toEqual({
    ok: true,
    items: [{ real: join(docs, 'a.txt'), shown: 'Docs/a.txt' }],
  });
  // The grant is held again in the worker too.
  const stale = [{ ...folders[0]!, id: '0:0' }];
  expect(await worker.run('computer_files__list', { path: 'Docs' }, stale, false)).toEqual({
    content:
      'The granted folder "Docs" has moved or been replaced since it was granted; the person must grant it again.',
    isError: true,
  });
});
