import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { projectFixture, running, tabsStandIn } from './commands.test-support.js';
import { ForegroundCommands, KeptStream, sandboxRefused } from './index.js';

const fixture = await projectFixture('fg');
afterAll(() => fixture.remove());
const { root, context } = fixture;
const commands = new ForegroundCommands();
const node = (script: string) => `node -e ${JSON.stringify(script)}`;
const run = (input: Record<string, unknown>, over = {}, settings = {}, callId = '') =>
  commands.runInProject(root, input, callId, context(over, settings));
const refusal = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof OpError) return [error.code, error.message];
    throw error;
  }
  return null;
};
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('the output budget', () => {
  it.each([
    ['x'.repeat(30_000), undefined],
    ['x'.repeat(30_001), 1],
  ])('keeps the head and the tail of what a command prints', async (_, cut) => {
    const length = cut === undefined ? 30_000 : 30_001;
    const answer = await run({
      command: node(`process.stdout.write('h'.repeat(10000)+'x'.repeat(${length - 10000}))`),
    });
    expect(answer.output_cut).toBe(cut);
    expect(answer.output).toBe('h'.repeat(10_000) + 'x'.repeat(20_000));
    expect(answer.output_lines).toBe(1);
  });

  it('counts characters beyond the basic plane once and never splits one', async () => {
    const at = await run({
      command: node(`process.stdout.write('a'.repeat(9999)+'😀'+'b'.repeat(5000)+'😀'+'c'.repeat(19999))`),
    });
    expect(at.output_cut).toBe(5000);
    expect(at.output).toBe(`${'a'.repeat(9999)}😀😀${'c'.repeat(19_999)}`);
    const flood = await run({
      command: node(`for (let i = 0; i < 100; i++) process.stdout.write('😀'.repeat(1001))`),
    });
    expect(flood.output_cut).toBe(100_100 - 30_000);
    expect(Array.from(flood.output)).toHaveLength(30_000);
    expect(loneSurrogate.test(flood.output)).toBe(false);
    const stream = new KeptStream();
    for (const piece of ['a'.repeat(9999), '\ud83d', '\ude00', 'z']) stream.add(piece);
    expect(stream.result().head).toBe(`${'a'.repeat(9999)}😀`);
  });

  it.each([
    ["printf 'a\\nb'", 2],
    ["printf 'a\\nb\\n'", 2],
    ['printf "\\n"', 1],
    ['true', undefined],
  ])('%s prints %s lines', async (command, lines) => {
    expect((await run({ command })).output_lines).toBe(lines);
  });
});

describe('how a command ends', () => {
  it.each([
    [false, "echo 'touch: Read-only file system' >&2; exit 1", true],
    [true, "echo 'touch: Read-only file system' >&2; exit 1", undefined],
    [false, "echo 'Read-only file system'", undefined],
    [false, 'exit 3', undefined],
  ])('outside %s, %s: sandbox_denied %s', async (outside, command, denied) => {
    const answer = await run({ command, outside });
    expect(answer.sandbox_denied).toBe(denied);
  });

  it.each([false, true])('answers 143 for SIGTERM from elsewhere (outside %s)', async (outside) => {
    const answer = await run({ command: 'kill -TERM $$; sleep 5', outside });
    expect(answer.exit_code).toBe(143);
    expect(answer.timed_out).toBeUndefined();
  });

  it.each([false, true])('kills a command at its time with its group: 137 (outside %s)', async (outside) => {
    const answer = await run({ command: 'sleep 1231 & sleep 1232', timeout_sec: 1, outside });
    expect(answer).toMatchObject({ exit_code: 137, timed_out: true });
    expect(Object.keys(answer)).toEqual(['exit_code', 'timed_out', 'duration_ms', 'output']);
    expect(running('sleep 1231')).toBe(false);
    expect(running('sleep 1232')).toBe(false);
  });

  it.each([false, true])('leaves no background job when it exits (outside %s)', async (outside) => {
    const answer = await run({ command: 'sleep 1233 & echo started', outside });
    expect(answer).toMatchObject({ exit_code: 0, output: 'started\n' });
    expect(running('sleep 1233')).toBe(false);
  });

  it('tells the group it leads, started and ended', async () => {
    const groups: Array<[number, boolean]> = [];
    await run({ command: 'true' }, { reportGroup: (pid: number, on: boolean) => groups.push([pid, on]) });
    expect(groups).toHaveLength(2);
    expect(groups[0]![1]).toBe(true);
    expect(groups[1]).toEqual([groups[0]![0], false]);
  });

  it('is cancelled by its call', async () => {
    const answer = run({ command: 'sleep 1234' }, {}, {}, 'call-1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands.cancelRun('call-1')).toBe(true);
    expect((await answer).exit_code).toBe(137);
    expect(commands.cancelRun('call-1')).toBe(false);
  });

  it('reports a program that cannot start', async () => {
    const answer = run(
      { command: 'true', outside: true },
      {},
      { outside: { env: {}, shell: '/no/such/shell', helper: null } },
    );
    expect(await refusal(answer)).toEqual([
      'failed',
      expect.stringMatching(/^the command could not be started: .*ENOENT/),
    ]);
  });
});

describe('where and as what a command runs', () => {
  symlinkSync(fixture.outside, join(root, 'away'));
  writeFileSync(join(root, 'file.txt'), '');

  it.each([
    [{ cwd: 'away' }, {}, ['outside', 'cwd leaves the project']],
    [{ cwd: 'file.txt' }, {}, ['invalid', 'cwd: file.txt is not a folder']],
    [{ cwd: 'nope' }, {}, ['not_found', 'cwd: there is no folder nope in the project']],
    [{ cwd: root }, {}, ['outside', `cwd: ${root} is in none of the project's folders`]],
    [{ outside: true }, { outside: null }, ['no_outside', '']],
    [{}, { platform: 'win32' }, ['no_commands', '']],
    [{}, { bwrap: null }, ['no_commands', '']],
    [{ network: true }, {}, ['failed', expect.stringContaining('cannot reach the network yet')]],
  ])('%j with %j is refused', async (input, settings, expected) => {
    expect(await refusal(run({ command: 'pwd', ...input }, {}, settings))).toEqual(expected);
  });

  it('starts an outside command directly on macOS when the spawn helper is missing', async () => {
    const answer = await run(
      { command: 'echo direct', outside: true },
      {},
      { platform: 'darwin', outside: { env: {}, shell: '/bin/sh', helper: null } },
    );
    expect(answer).toMatchObject({ exit_code: 0, output: 'direct\n' });
  });

  it('runs in a folder below the root', async () => {
    expect((await run({ command: 'pwd', cwd: 'sub' })).output).toBe(`${join(root, 'sub')}\n`);
  });
});

describe('a command that passes its time', () => {
  it('moves into a tab when there is room, and its call’s cancel no longer reaches it', async () => {
    const { tabs, adopted } = tabsStandIn(true);
    const answer = await run(
      { command: 'echo hi; sleep 1235', timeout_sec: 1, title: 'serve' },
      { terminals: tabs },
      {},
      'call-m',
    );
    expect(answer).toMatchObject({ exit_code: 0, output: 'hi\n', moved_to: 't1' });
    expect(answer.timed_out).toBeUndefined();
    expect(adopted[0]).toMatchObject({ domainId: 'd1', title: 'serve', printed: 'hi\n', outside: false });
    expect(commands.cancelRun('call-m')).toBe(false);
    expect(running('sleep 1235')).toBe(true);
    adopted[0]!.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(running('sleep 1235')).toBe(false);
  });

  it('is killed when the project has no room', async () => {
    const { tabs, adopted } = tabsStandIn(false);
    const answer = await run({ command: 'sleep 1236', timeout_sec: 1 }, { terminals: tabs });
    expect(answer).toMatchObject({ exit_code: 137, timed_out: true });
    expect(adopted).toHaveLength(0);
  });
});

describe('the kept output', () => {
  it('is named in the answer only when characters were cut, and its record follows the answer', async () => {
    const small = await run({ command: 'echo small', title: 'first' });
    expect(small.output_id).toBeUndefined();
    const big = await run({
      command: `${node("process.stdout.write('y'.repeat(40000))")}\necho second line`,
      title: 'big',
    });
    expect(big.output_id).toMatch(/^o[0-9a-f]{10}$/);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const records = fixture.records.filter((r) => r.title === 'first' || r.title === 'big');
    expect(records).toHaveLength(2);
    expect(records[1]).toMatchObject({
      id: big.output_id,
      title: 'big',
      exit_code: 0,
      at: expect.any(Number),
    });
    expect(records[1]!.command).toBe(node("process.stdout.write('y'.repeat(40000))"));
    expect(Object.keys(records[1]!)).toEqual(['id', 'title', 'command', 'exit_code', 'at']);
  });
});

describe('the sandbox’s refusal marks', () => {
  it.each([
    ['touch: cannot touch: Operation not permitted', true],
    ['error: EROFS, read-only', true],
    ['xEROFS', false],
    ['sandbox-exec: something', true],
    ['deny(1) file-write-create', true],
    ['denying(1)', false],
    [`Read-only file system${'x'.repeat(8000)}`, false],
  ])('%j: %s', (text, refused) => {
    expect(sandboxRefused(text)).toBe(refused);
  });
});
