import { afterAll, describe, expect, it, vi } from 'vitest';
import { projectFixture, running as runs } from '../commands/commands.test-support.js';
import { ExecutorModule } from './index.js';

const fixture = await projectFixture('velmor-executor-module');
afterAll(() => fixture.remove());

/** A context as the worker's loop builds it from a request: the place fields as they were sent. */
function loopContext(callId: string) {
  const command = fixture.context();
  return {
    project: command.scope!.project,
    domainId: '4',
    callId,
    scope: { ...command.scope!, denied: [] },
    git: null,
    hooks: '/dev/null',
    run: { ...command.run, localPorts: [] },
    terminals: null,
    kept: command.kept,
    emit: () => {},
  };
}

describe('the executor as the worker holds it', () => {
  it('runs a command from the loop’s context, and kills every one running when the worker ends', async () => {
    const executor = new ExecutorModule();
    const ran = await executor.runOperation('workspace:run', { command: 'echo ok' }, loopContext('a'));
    expect(JSON.parse(ran.content)).toMatchObject({ exit_code: 0, output: 'ok\n' });
    const marker = `sleep 3${process.pid % 1000}.${Date.now() % 1000}`;
    const running = executor.runOperation('workspace:run', { command: marker }, loopContext('b'));
    await vi.waitFor(() => expect(runs(marker)).toBe(true), { timeout: 5_000 });
    executor.killAll();
    expect(JSON.parse((await running).content)).toMatchObject({ exit_code: 137 });
    expect(executor.cancelCommand('b')).toBe(false);
    expect(executor.cancelRemote('b')).toBe(false);
  });
});
