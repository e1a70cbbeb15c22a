import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parentPort } from './utility-port.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('parentPort', () => {
  it('is null in a process not started as a utility process', () => {
    if (typeof process.send === 'function') return;
    expect(parentPort()).toBeNull();
  });

  it('carries structured messages both ways and lets the child end by closing it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-port-'));
    dirs.push(dir);
    const entry = join(dir, 'child.ts');
    const port = pathToFileURL(join(import.meta.dirname, 'utility-port.ts')).href;
    writeFileSync(
      entry,
      `import { parentPort } from ${JSON.stringify(port)};
       const port = parentPort();
       port.onMessage((data) => {
         if (data === 'close') { port.close(); return; }
         port.postMessage({ id: data.id, doubled: data.value * 2n });
       });`,
    );
    const child = fork(entry, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const answers: unknown[] = [];
    child.on('message', (message) => answers.push(message));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.send({ id: 1, value: 21n });
    child.send({ id: 2, value: 5n });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (answers.length === 2) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    child.send('close');
    expect(await exited).toBe(0);
    expect(answers).toEqual([
      { id: 1, doubled: 42n },
      { id: 2, doubled: 10n },
    ]);
  });
});
