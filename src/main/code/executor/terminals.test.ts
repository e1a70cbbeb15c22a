import { afterAll, describe, expect, it } from 'vitest';
import { projectFixture } from '../commands/commands.test-support.js';
import { ForegroundCommands } from '../commands/index.js';
import { KeptOutputs } from '../kept-outputs/index.js';
import { ptyModulePath } from '../../local-tools/tool-worker/index.js';
import { Terminals } from '../terminals/index.js';
import { type OperationContext, runOperation } from './index.js';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const fixture = await projectFixture('velmor-executor-tabs');
const terminals = new Terminals({ helper: ptyModulePath(import.meta.url), emit: () => {} });
afterAll(() => {
  terminals.killAll();
  fixture.remove();
});

function tabContext(over: Partial<OperationContext> = {}): OperationContext {
  const command = fixture.context();
  return {
    project: command.scope!.project,
    scope: command.scope!,
    git: null,
    hooks: '/dev/null',
    run: command.run,
    domainId: command.domainId,
    commands: new ForegroundCommands(),
    kept: new KeptOutputs(join(fixture.scratch, 'outputs')),
    terminals,
    ...over,
  };
}

type Answer = Record<string, unknown> & { tab?: { id: string; state: string; exit_code?: number } };
const run = async (op: string, input: unknown, over: Partial<OperationContext> = {}) => {
  const result = await runOperation(op, input, tabContext(over));
  return { ...(JSON.parse(result.content) as Answer), isError: result.isError } as Answer;
};

describe('terminal operations of the executor', () => {
  it.each([
    ['60,000 ms', { wait_ms: 60_000 }, 10_000],
    ['no wait', {}, 3_000],
    ['a wait given as text', { wait_ms: '60000' }, 3_000],
  ])(
    'holds the first wait of a tab that runs on to its bounds: %s',
    { timeout: 40_000 },
    async (_name, wait, expected) => {
      const started = Date.now();
      const answer = await run('workspace:term_start', { command: 'echo started; sleep 600', ...wait });
      const took = Date.now() - started;
      expect(answer).toMatchObject({ isError: false, text: 'started', tab: { state: 'running' } });
      expect(took).toBeGreaterThanOrEqual(expected - 50);
      expect(took).toBeLessThan(expected + 8_000);
      await run('workspace:term_stop', { tab: answer.tab!.id, close: true });
    },
  );

  it.each([0, 9_999])('starts a tab whatever its timeout_sec: %s', async (timeout) => {
    const answer = await run('workspace:term_start', {
      command: 'echo hi',
      timeout_sec: timeout,
      wait_ms: 5_000,
    });
    expect(answer).toMatchObject({ isError: false, text: 'hi', tab: { state: 'exited', exit_code: 0 } });
  });

  it('says a sandboxed command was refused by the sandbox, and not the same words from outside it', async () => {
    const inside = await run('workspace:term_start', { command: 'touch /usr/velmor-x', wait_ms: 10_000 });
    expect(inside).toMatchObject({ sandbox_denied: true, tab: { state: 'exited' } });
    expect(String(inside['text'])).toMatch(/Read-only file system/);
    const outside = await run(
      'workspace:term_start',
      { command: 'echo "touch: Read-only file system"; exit 1', outside: true, wait_ms: 10_000 },
      { scope: { ...tabContext().scope, outside: true } },
    );
    expect(outside).toMatchObject({ isError: false, tab: { state: 'exited', exit_code: 1 } });
    expect(outside['sandbox_denied']).toBeUndefined();
  });

  it('keeps a sandboxed tab from making an absent .envrc while it runs, and leaves no placeholder', async () => {
    const before = readdirSync(fixture.root).sort();
    const answer = await run('workspace:term_start', {
      command: 'test -d .envrc && echo held; echo x > .envrc || echo refused; sleep 600',
      wait_ms: 10_000,
    });
    expect(answer.text).toContain('held');
    expect(answer.text).toContain('refused');
    expect(existsSync(join(fixture.root, '.envrc'))).toBe(true);
    await run('workspace:term_stop', { tab: answer.tab!.id, close: true });
    // The tab's program has ended: its placeholders go once it is read as gone.
    await expect.poll(() => readdirSync(fixture.root).sort(), { timeout: 10_000 }).toEqual(before);
  });

  it('reads a tab by an id between blanks, lists without one, and refuses a blank inside', async () => {
    const { tab } = await run('workspace:term_start', {
      command: 'printf "a\\nb\\n"; sleep 600',
      wait_ms: 0,
    });
    const id = tab!.id;
    const read = await run('workspace:term_read', { tab: ` ${id} `, wait_ms: 20_000, until: 'b' });
    expect(read).toMatchObject({ isError: false, text: 'a\nb', first_line: 1, total_lines: 2 });
    for (const from of [2.5, 0]) {
      expect(await run('workspace:term_read', { tab: id, from_line: from })).toMatchObject({ text: '' });
    }
    expect(await run('workspace:term_read', { tab: id, from_line: 2 })).toMatchObject({ text: 'b' });
    for (const input of [{}, { tab: '' }, { tab: '  ' }]) {
      const listed = await run('workspace:term_read', input);
      expect((listed['tabs'] as Array<{ id: string }>).map((t) => t.id)).toContain(id);
    }
    expect(await run('workspace:term_read', { tab: `${id.slice(0, 3)} ${id.slice(3)}` })).toEqual({
      error: 'invalid',
      message: 'tab is a tab’s id, as terminal_read lists it',
      isError: true,
    });
    expect(await run('workspace:term_read', { tab: 'tnothere' })).toMatchObject({ error: 'no_tab' });
  });

  it('types into a tab and stops it, each on a tab it requires', async () => {
    const { tab } = await run('workspace:term_start', {
      command: 'read x; echo "got $x"; sleep 600',
      wait_ms: 0,
    });
    const id = tab!.id;
    expect(await run('workspace:term_write', { tab: id, text: 'yes\n' })).toMatchObject({
      isError: false,
      tab: { id, state: 'running' },
    });
    expect(await run('workspace:term_read', { tab: id, wait_ms: 20_000, until: 'got yes' })).toMatchObject({
      text: 'yes\ngot yes',
    });
    for (const op of ['workspace:term_write', 'workspace:term_stop']) {
      expect(await run(op, { text: 'x' })).toMatchObject({ error: 'invalid', isError: true });
    }
    const stopped = await run('workspace:term_stop', { tab: id, close: 'yes' });
    expect(stopped).toMatchObject({ isError: false, tab: { id, state: 'stopped' } });
    expect(await run('workspace:term_read', { tab: id })).toMatchObject({ isError: false });
    await run('workspace:term_stop', { tab: id, close: true });
    expect(await run('workspace:term_read', { tab: id })).toMatchObject({ error: 'no_tab' });
  });

  it('refuses a tab where this computer keeps none, pointing to the foreground', async () => {
    const none = new Terminals({ helper: null, emit: () => {} });
    expect(await run('workspace:term_start', { command: 'true' }, { terminals: none })).toEqual({
      error: 'invalid',
      message: 'this computer keeps no terminal tabs: run the command in the foreground',
      isError: true,
    });
    expect(await run('workspace:term_read', {}, { terminals: none })).toEqual({ tabs: [], isError: false });
  });
});
