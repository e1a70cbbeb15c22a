import { describe, expect, it } from 'vitest';
import type { TerminalFeed, TerminalTab } from '../../../shared/code/terminal.js';
import { EVENT, type ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import type { RunningTab } from './records.js';
import { outputFileName, ProjectTabs, type TabsHost } from './terminals.js';

const D = 7;

function stand(running: RunningTab[] | undefined = undefined) {
  const told: { tab: string; state: string; exit_code?: number }[] = [];
  const watched: [string, boolean][] = [];
  const kept: (RunningTab[] | null)[] = [];
  let record = running;
  let snapshot: (tab: string) => Promise<unknown> = async () => ({
    data: 'screen',
    cols: 80,
    rows: 24,
    seq: 10,
  });
  const host: TabsHost = {
    held: (domainId) => domainId === D,
    running: () => record,
    keepRunning: (_d, next) => {
      kept.push(next);
      record = next ?? undefined;
    },
    tellEnd: (_d, tab) =>
      void told.push({
        tab: tab.id,
        state: tab.state,
        ...(tab.exit_code === undefined ? {} : { exit_code: tab.exit_code }),
      }),
    loginChanged: () => undefined,
    settle: () => undefined,
    changed: () => undefined,
    watch: (_d, tab, on) => void watched.push([tab, on]),
    snapshot: (_d, tab) => snapshot(tab),
  };
  const tabs = new ProjectTabs(host);
  const state = (tab: Partial<TerminalTab> & { id: string }) =>
    tabs.termEvent({
      event: EVENT.tabState,
      domainId: String(D),
      tab: { title: tab.id, by: 'agent', state: 'running', ...tab },
    } as ToolWorkerEvent);
  const data = (id: string, to: number, text: string) =>
    tabs.termEvent({ event: EVENT.termData, domainId: String(D), id, to, data: text } as ToolWorkerEvent);
  return {
    tabs,
    told,
    watched,
    kept,
    state,
    data,
    setSnapshot: (make: (tab: string) => Promise<unknown>) => (snapshot = make),
  };
}

describe('terminal tabs on the main side', () => {
  it('tells an agent tab’s end once, never the person’s, and keeps the running list', () => {
    const s = stand();
    s.state({ id: 'a', command: 'make' });
    s.state({ id: 'p', by: 'person' });
    s.state({ id: 'b' });
    expect(s.kept.at(-1)).toEqual([
      { id: 'a', title: 'a', command: 'make' },
      { id: 'b', title: 'b' },
    ]);
    s.state({ id: 'a', command: 'make', state: 'exited', exit_code: 2 });
    s.state({ id: 'a', command: 'make', state: 'exited', exit_code: 2 });
    s.state({ id: 'p', by: 'person', state: 'exited', exit_code: 0 });
    s.state({ id: 'b', state: 'stopped' });
    expect(s.told).toEqual([
      { tab: 'a', state: 'exited', exit_code: 2 },
      { tab: 'b', state: 'stopped' },
    ]);
    expect(s.kept.at(-1)).toBeNull();
    expect(s.tabs.tabsOf(D).map((t) => Object.keys(t))).toEqual([
      ['id', 'title', 'by', 'command', 'state', 'exit_code'],
      ['id', 'title', 'by', 'state', 'exit_code'],
      ['id', 'title', 'by', 'state'],
    ]);
  });

  it('tells tabs that ran at the last quit stopped, and lists them once', () => {
    const s = stand([
      { id: 'a', title: 'build', command: 'make' },
      { id: 'b', title: 'serve', outside: true },
    ]);
    expect(s.tabs.endQuitTabs([D])).toEqual([D]);
    expect(s.told).toEqual([
      { tab: 'a', state: 'stopped' },
      { tab: 'b', state: 'stopped' },
    ]);
    const first = JSON.parse(s.tabs.withQuitTabs(D, JSON.stringify({ tabs: [{ id: 'c' }] }))) as {
      tabs: Record<string, unknown>[];
    };
    expect(first.tabs).toEqual([
      { id: 'c' },
      { id: 'a', title: 'build', by: 'agent', command: 'make', state: 'stopped', ended_when_app_quit: true },
      { id: 'b', title: 'serve', by: 'agent', outside: true, state: 'stopped', ended_when_app_quit: true },
    ]);
    expect(s.tabs.withQuitTabs(D, '{"tabs":[]}')).toBe('{"tabs":[]}');
  });

  it('keeps 25 outputs newest first, an id seen again moved to the front', () => {
    const s = stand();
    for (let i = 0; i < 26; i++) {
      s.tabs.termEvent({
        event: EVENT.output,
        domainId: String(D),
        record: { id: `o${String(i).padStart(10, '0')}`, title: `t${i}`, command: 'ls', exit_code: 0, at: i },
      } as ToolWorkerEvent);
    }
    const ids = s.tabs.outputsOf(D).map((o) => o.title);
    expect(ids).toHaveLength(25);
    expect(ids[0]).toBe('t25');
    expect(ids).not.toContain('t0');
    s.tabs.termEvent({
      event: EVENT.output,
      domainId: String(D),
      record: { id: 'o0000000005', title: 'again', command: 'ls', moved_to: 'x', at: 99 },
    } as ToolWorkerEvent);
    expect(s.tabs.outputsOf(D)[0]).toMatchObject({ title: 'again', exitCode: null });
    expect(s.tabs.outputsOf(D)).toHaveLength(25);
  });

  it('sends a view no byte twice and misses none while output streams', async () => {
    const s = stand();
    s.state({ id: 'a' });
    let answer: (value: unknown) => void = () => undefined;
    s.setSnapshot(() => new Promise((resolve) => (answer = resolve)));
    const seen: TerminalFeed[] = [];
    const detach = s.tabs.attach(D, 'a', (feed) => void seen.push(feed));
    s.data('a', 5, 'old');
    s.data('a', 10, 'covered');
    s.data('a', 12, 'new1');
    answer({ data: 'screen', cols: 80, rows: 24, seq: 10 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.data('a', 12, 'new1');
    s.data('a', 15, 'new2');
    expect(seen.map((f) => (f.kind === 'data' ? f.data : f.kind))).toEqual(['snapshot', 'new1', 'new2']);
    detach?.();
    expect(s.tabs.attach(D, 'zz', () => undefined)).toBeNull();
  });

  it('keeps a tab watched until its last view leaves, and sends gone when the worker ends', async () => {
    const s = stand();
    s.state({ id: 'a' });
    const one: TerminalFeed[] = [];
    const two: TerminalFeed[] = [];
    const first = s.tabs.attach(D, 'a', (f) => void one.push(f));
    const second = s.tabs.attach(D, 'a', (f) => void two.push(f));
    await new Promise((resolve) => setTimeout(resolve, 0));
    first?.();
    expect(s.watched).toEqual([
      ['a', true],
      ['a', true],
    ]);
    second?.();
    expect(s.watched.at(-1)).toEqual(['a', false]);

    const three: TerminalFeed[] = [];
    s.tabs.attach(D, 'a', (f) => void three.push(f));
    s.tabs.termEvent({ event: EVENT.workerGone } as ToolWorkerEvent);
    expect(three.at(-1)).toEqual({ kind: 'gone' });
    expect(s.told).toEqual([{ tab: 'a', state: 'stopped' }]);
    expect(s.tabs.tabsOf(D)).toEqual([]);
    expect(s.tabs.anyRunning()).toBe(false);
  });

  it('sends gone to a view whose snapshot never came', async () => {
    const s = stand();
    s.state({ id: 'a' });
    s.setSnapshot(async () => null);
    const seen: TerminalFeed[] = [];
    s.tabs.attach(D, 'a', (f) => void seen.push(f));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ kind: 'gone' }]);
  });

  it.each([
    ['build/all\nnow', 'ls', 'buildallnow.log'],
    ['a\\b\u0000c\u2028', 'ls', 'abc.log'],
    ['', 'npm test', 'npm test.log'],
    ['///', 'ls', 'output.log'],
    ['😀'.repeat(130), 'ls', `${'😀'.repeat(120)}.log`],
  ])('names the output %j a safe file', (title, command, name) => {
    expect(outputFileName(title, command)).toBe(name);
  });
});
