import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { OutputRecord } from '../../../shared/code/commands.js';
import { ForegroundCommands } from '../commands/index.js';
import { projectFixture } from '../commands/commands.test-support.js';
import { GIT } from '../git/repo.test-support.js';
import { KeptOutputs } from '../kept-outputs/index.js';
import { projectPool } from '../operations/operations.test-support.js';
import { RemoteActions } from '../remote/index.js';
import { type OperationContext, runOperation } from './index.js';

const fixture = await projectFixture('velmor-executor-run');
afterAll(() => fixture.remove());
const commands = new ForegroundCommands();
const kept = new KeptOutputs(join(fixture.scratch, 'outputs'));
const records: OutputRecord[] = [];

function runContext(): OperationContext {
  const command = fixture.context();
  return {
    project: command.scope!.project,
    scope: command.scope!,
    git: null,
    hooks: '/dev/null',
    run: command.run,
    domainId: command.domainId,
    commands,
    kept,
    onRecord: (record) => records.push(record),
  };
}

const parsed = (result: { content: string }) => JSON.parse(result.content) as Record<string, unknown>;

describe('a foreground command', () => {
  it('runs in the project’s root and keeps its output', async () => {
    const result = await runOperation('workspace:run', { command: 'pwd; echo done' }, runContext());
    expect(result.isError).toBe(false);
    const answer = parsed(result);
    expect(answer['exit_code']).toBe(0);
    expect(String(answer['output'])).toBe(`${fixture.root}\ndone\n`);
  });

  it('reads a kept output as a tab is read, the mark moving only without a line', async () => {
    await runOperation('workspace:run', { command: 'printf "a\\nb\\nc\\n"' }, runContext());
    await vi.waitFor(() => expect(records).toHaveLength(2));
    const id = records[1]!.id;
    const read = async (input: Record<string, unknown>) =>
      parsed(await runOperation('workspace:term_read', { tab: id, ...input }, runContext()));
    expect(await read({ from_line: 2 })).toEqual({
      text: 'b\nc',
      first_line: 2,
      last_line: 3,
      total_lines: 3,
    });
    expect(await read({ from_line: 1.5 })).toMatchObject({ first_line: 1 });
    expect(await read({})).toEqual({ text: '', total_lines: 3 });
    expect(await read({ tab: 'o0000000000' })).toEqual({ error: 'no_tab' });
  });

  it('refuses a folder out of the project, and runs nothing where the worker runs no commands', async () => {
    const outside = parsed(
      await runOperation('workspace:run', { command: 'true', cwd: '../' }, runContext()),
    );
    expect(outside['error']).toBeDefined();
    const none = { ...runContext(), commands: undefined };
    expect(parsed(await runOperation('workspace:run', { command: 'true' }, none))).toEqual({
      error: 'failed',
      message: 'the computer could not carry this out',
    });
  });
});

const project = projectPool();

describe('the agent’s remote git', () => {
  it('fetches and pushes through the worker’s remote actions under the call’s id', async () => {
    const p = await project({ git: true });
    const bare = join(p.top, '..', 'origin.git');
    mkdirSync(bare);
    execFileSync(GIT, ['init', '-q', '--bare', bare]);
    p.write('a.txt', 'a\n');
    p.sh(['add', '-A']);
    p.sh(['commit', '-q', '-m', 'first']);
    p.sh(['remote', 'add', 'origin', bare]);
    const remote = new RemoteActions();
    const context: OperationContext = {
      project: p.scope.project,
      scope: p.scope,
      git: GIT,
      hooks: '/dev/null',
      run: { path: process.env['PATH'] ?? '' },
      domainId: '3',
      callId: 'call-1',
      remote,
    };
    const pushed = await runOperation('workspace:git', { op: 'push', set_upstream: true }, context);
    expect(pushed.isError).toBe(false);
    expect(execFileSync(GIT, ['rev-parse', 'main'], { cwd: bare, encoding: 'utf8' }).trim()).toBe(
      p.sh(['rev-parse', 'HEAD']).trim(),
    );
    expect((await runOperation('workspace:git', { op: 'fetch' }, context)).isError).toBe(false);
    expect(remote.cancelRemote('call-1')).toBe(false);
    expect(
      parsed(await runOperation('workspace:git', { op: 'fetch' }, { ...context, remote: undefined })),
    ).toEqual({ error: 'failed', message: 'the computer could not carry this out' });
  });
});
