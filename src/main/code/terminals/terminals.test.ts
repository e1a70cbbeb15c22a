import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TAB_ID } from '../../../shared/code/git.js';
import { OpError } from '../../../shared/code/op-error.js';
import { EVENT } from '../../local-tools/worker-protocol.js';
import { ForegroundCommands } from '../commands/index.js';
import { projectFixture, running } from '../commands/commands.test-support.js';
import { MAX_TABS, Terminals } from './index.js';
import { realTerminals } from './terminals.test-support.js';

const real = realTerminals('velmor-terminals');
afterAll(() => real.dispose());
const { terminals, bash } = real;

/** A text unique to this run, to find its processes by. */
const marker = (n: number) => `${1000 + n}.${process.pid % 1000}${Date.now() % 1000}`;

const refusal = async (work: () => unknown): Promise<OpError> => {
  try {
    await work();
  } catch (error) {
    if (error instanceof OpError) return error;
    throw error;
  }
  throw new Error('not refused');
};

describe('terminal tabs on real pseudo-terminals', () => {
  it('is available where the library loads, and not without its native module', () => {
    expect(terminals.available).toBe(true);
    for (const helper of [null, '/nowhere/pty.node']) {
      const none = new Terminals({ helper, emit: () => {} });
      expect(none.available).toBe(false);
      expect(none.roomForMoved('d1')).toBe(false);
    }
  });

  it('reads from a line, and from the read mark, which only a read without a line moves', async () => {
    const tab = bash('printf "a\\nb\\n"; read x; echo "got $x"; sleep 60');
    expect(tab).toMatchObject({ by: 'agent', state: 'running', outside: true });
    const first = await terminals.read('d1', tab.id, 0, 20_000, 'b');
    expect(first).toMatchObject({ text: 'a\nb', first_line: 1, last_line: 2, total_lines: 2 });
    expect(terminals.agentWrite('d1', tab.id, 'hello\n').state).toBe('running');
    const answered = await terminals.read('d1', tab.id, 0, 20_000, 'got hello');
    expect(answered).toMatchObject({ text: 'hello\ngot hello', first_line: 3, last_line: 4 });
    expect(await terminals.read('d1', tab.id, 0, 0, '')).toEqual({
      text: '',
      total_lines: 4,
      tab: answered.tab,
    });
    const again = await terminals.read('d1', tab.id, 2, 0, '');
    expect(again).toMatchObject({ text: 'b\nhello\ngot hello', first_line: 2 });
    expect((await terminals.read('d1', tab.id, 0, 0, '')).text).toBe('');
  });

  it('shows a line still being written again, with what came on it since', async () => {
    const tab = bash('printf "progress: "; read x; echo done; sleep 60');
    expect((await terminals.read('d1', tab.id, 0, 20_000, 'progress:')).text).toBe('progress: ');
    terminals.agentWrite('d1', tab.id, '\n');
    expect((await terminals.read('d1', tab.id, 0, 20_000, 'done')).text).toBe('progress: \ndone');
  });

  it.each([
    ['the text it waits for', 'sleep 0.3; echo ready; sleep 60', 'ready', 'running'],
    ['the tab’s end', 'sleep 0.3; exit 3', 'never printed', 'exited'],
  ])('ends a wait at %s', async (_name, script, until, state) => {
    const tab = bash(script);
    const started = Date.now();
    const read = await terminals.read('d1', tab.id, 1, 60_000, until);
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(read.tab.state).toBe(state);
    if (state === 'exited') expect(read.tab.exit_code).toBe(3);
    else expect(read.text).toContain(until);
  });

  it('never keeps a read of an ended tab waiting', async () => {
    const tab = bash('echo bye');
    await terminals.read('d1', tab.id, 1, 60_000, 'no such text');
    const started = Date.now();
    const read = await terminals.read('d1', tab.id, 1, 60_000, 'no such text');
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(read).toMatchObject({ text: 'bye', tab: { state: 'exited', exit_code: 0 } });
  });

  it('answers a read waiting on a tab whose project let its tabs go', async () => {
    const tab = bash('sleep 600', { domainId: 'gone' });
    const waiting = terminals.read('gone', tab.id, 0, 60_000, 'never');
    const started = Date.now();
    terminals.forgetProject('gone');
    expect((await refusal(() => waiting)).code).toBe('no_tab');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await terminals.snapshot('gone', tab.id)).toBeNull();
  });

  it('waits the whole wait without a text while the tab runs', async () => {
    const tab = bash('echo hi; sleep 60');
    const started = Date.now();
    expect((await terminals.read('d1', tab.id, 1, 700, '')).text).toBe('hi');
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
  });

  it('types 4,096 bytes at once and refuses 4,097', async () => {
    const tab = bash('stty -icanon -echo; echo ready; head -c 8192 > typed; echo done; sleep 60');
    await terminals.read('d1', tab.id, 0, 20_000, 'ready');
    terminals.agentWrite('d1', tab.id, 'x'.repeat(4_096));
    terminals.agentWrite('d1', tab.id, 'é'.repeat(2_048));
    const refused = await refusal(() => terminals.agentWrite('d1', tab.id, `${'é'.repeat(2_048)}a`));
    expect(refused.code).toBe('too_large');
    expect(await terminals.read('d1', tab.id, 0, 20_000, 'done')).toMatchObject({ text: 'done' });
    expect(readFileSync(join(real.folder, 'typed'), 'utf8')).toBe('x'.repeat(4_096) + 'é'.repeat(2_048));
  });

  it('stops with an interrupt first: a program that takes it ends by itself, as stopped', async () => {
    const tab = bash('trap "echo caught; exit 4" INT; echo ready; while :; do sleep 0.1; done');
    await terminals.read('d1', tab.id, 0, 20_000, 'ready');
    const stopped = await terminals.stop('d1', tab.id, false, 'agent');
    expect(stopped).toMatchObject({ state: 'stopped', exit_code: 4 });
    expect((await terminals.read('d1', tab.id, 0, 0, '')).text).toContain('caught');
  });

  it('then ends the whole session, its background job with it, and closes the tab', async () => {
    const job = marker(1);
    const tab = bash(`sleep ${job} & trap "" INT; echo ready; sleep 600`);
    await terminals.read('d1', tab.id, 0, 20_000, 'ready');
    await vi.waitFor(() => expect(running(`sleep ${job}`)).toBe(true), { timeout: 10_000 });
    const stopped = await terminals.stop('d1', tab.id, true, 'person');
    expect(stopped.state).toBe('stopped');
    expect(stopped.exit_code).toBe(137);
    await vi.waitFor(() => expect(running(`sleep ${job}`)).toBe(false), { timeout: 10_000 });
    expect(terminals.list('d1').some((t) => t.id === tab.id)).toBe(false);
    expect(real.events).toContainEqual({ event: EVENT.tabGone, domainId: 'd1', id: tab.id });
    expect((await refusal(() => terminals.read('d1', tab.id, 0, 0, ''))).code).toBe('no_tab');
  });

  it.each([
    ['without job control', ''],
    // With job control "setsid" forks and its parent ends: the sleep is no child of the shell any more.
    ['with job control', 'set -m; '],
  ])('leaves nothing the tab started, setsid and nohup children included, %s', async (_name, prelude) => {
    const [a, b, c] = [marker(5), marker(6), marker(7)];
    const tab = bash(
      `${prelude}sleep ${a} & setsid sleep ${b} & (nohup sleep ${c} > /dev/null 2>&1 &); echo ready; sleep 60`,
    );
    await terminals.read('d1', tab.id, 0, 20_000, 'ready');
    const all = [a, b, c].map((job) => `sleep ${job}`);
    await vi.waitFor(() => expect(all.filter((job) => running(job))).toEqual(all), { timeout: 10_000 });
    const stopped = await terminals.stop('d1', tab.id, true, 'person');
    expect(stopped.state).toBe('stopped');
    await vi.waitFor(() => expect(all.filter((job) => running(job))).toEqual([]), { timeout: 10_000 });
  });

  it('keeps 10,000 lines, its screen’s included, numbered from the tab’s start', async () => {
    const tab = bash('seq 1 20000');
    const read = await terminals.read('d1', tab.id, 1, 60_000, 'never');
    expect(read.tab.state).toBe('exited');
    expect(read.total_lines).toBe(20_000);
    expect(read.last_line).toBe(20_000);
    // The cursor's empty row after the last line is one of the 10,000.
    expect(read.first_line).toBe(10_002);
    expect(read.text.startsWith('10002\n10003\n')).toBe(true);
    expect(read.text.endsWith('\n19999\n20000')).toBe(true);
    expect(read.cut).toBeGreaterThan(0);
  });

  it('puts UTF-8 split between two reads of the terminal together', async () => {
    const tab = bash(
      'printf "\\xc3"; sleep 0.3; printf "\\xa9\\xf0\\x9f"; sleep 0.3; printf "\\x98\\x80\\n"',
    );
    expect((await terminals.read('d1', tab.id, 1, 60_000, 'never')).text).toBe('é😀');
  });

  it('gives tab ids that are never a kept output’s, and makes room only from ended tabs', async () => {
    const ids: string[] = [];
    for (let n = 0; n < MAX_TABS; n += 1) ids.push(bash('sleep 600', { domainId: 'full' }).id);
    expect(new Set(ids).size).toBe(MAX_TABS);
    for (const id of ids) {
      expect(id).toMatch(TAB_ID);
      expect(id).not.toMatch(/^o[0-9a-f]{10}$/);
    }
    expect(terminals.roomForMoved('full')).toBe(false);
    expect((await refusal(() => bash('true', { domainId: 'full' }))).code).toBe('invalid');
    await terminals.stop('full', ids[3]!, false, 'agent');
    expect(terminals.roomForMoved('full')).toBe(true);
    bash('true', { domainId: 'full' });
    expect(terminals.list('full').map((t) => t.id)).not.toContain(ids[3]);
    expect(terminals.list('full')).toHaveLength(MAX_TABS);
    terminals.forgetProject('full');
    expect(terminals.list('full')).toEqual([]);
  });

  it('types the person’s command at the shell’s prompt and never runs it', async () => {
    const tab = terminals.start({
      domainId: 'd1',
      by: 'person',
      title: 'bash',
      command: '',
      outside: true,
      file: '/bin/bash',
      args: ['--norc', '--noprofile', '-i'],
      cwd: real.folder,
      env: { ...real.env, PS1: 'prompt$ ' },
      disclaim: false,
      typed: 'touch typed-marker\n',
    });
    expect(tab).toEqual({ id: tab.id, title: 'bash', by: 'person', outside: true, state: 'running' });
    const read = await terminals.read('d1', tab.id, 0, 20_000, 'prompt$ touch typed-marker');
    expect(read.text).toContain('prompt$ touch typed-marker');
    // The shell would have run it by now had a line end gone with it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(join(real.folder, 'typed-marker'))).toBe(false);
    terminals.personInput('d1', tab.id, '\r');
    await vi.waitFor(() => expect(existsSync(join(real.folder, 'typed-marker'))).toBe(true), {
      timeout: 10_000,
    });
  });

  it('leaves no process of any tab when every tab is killed at once', async () => {
    const own = realTerminals('velmor-terminals-all');
    try {
      const jobs = [marker(2), marker(3)];
      const tabs = jobs.map((job) => own.bash(`sleep ${job} & sleep 600`));
      await vi.waitFor(() => expect(jobs.every((job) => running(`sleep ${job}`))).toBe(true), {
        timeout: 10_000,
      });
      own.terminals.killAll();
      await vi.waitFor(() => expect(jobs.some((job) => running(`sleep ${job}`))).toBe(false), {
        timeout: 10_000,
      });
      await vi.waitFor(() =>
        expect(own.terminals.list('d1').map((t) => t.state)).toEqual(['stopped', 'stopped']),
      );
      expect(tabs).toHaveLength(2);
    } finally {
      own.dispose();
    }
  });
});

describe('a foreground command that outlived its time', () => {
  it('moves into an agent tab with what it printed, and its further output goes there', async () => {
    const fixture = await projectFixture('velmor-terminals-moved');
    try {
      const commands = new ForegroundCommands();
      const job = marker(4);
      const command = `echo one; sleep ${job} & sleep 2; echo two; sleep 600`;
      const answer = await commands.runInProject(
        fixture.root,
        { command, timeout_sec: 1, title: 'long' },
        'call-1',
        fixture.context({ terminals }),
      );
      expect(answer).toMatchObject({ exit_code: 0, output: 'one\n' });
      const id = answer.moved_to!;
      expect(terminals.list('d1').find((t) => t.id === id)).toEqual({
        id,
        title: 'long',
        by: 'agent',
        command,
        state: 'running',
      });
      expect(await terminals.read('d1', id, 0, 30_000, 'two')).toMatchObject({
        text: 'one\ntwo',
        first_line: 1,
      });
      expect((await refusal(() => terminals.agentWrite('d1', id, 'x'))).code).toBe('invalid');
      expect(commands.cancelRun('call-1')).toBe(false);
      expect((await terminals.stop('d1', id, false, 'agent')).state).toBe('stopped');
      await vi.waitFor(() => expect(running(`sleep ${job}`)).toBe(false), { timeout: 10_000 });
    } finally {
      fixture.remove();
    }
  });
});
