import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../net/errors.js';
import { type PartOffer, type ReportClock, ToolsetReport } from './report.js';

type Sent = { method: string; body?: unknown };

function scripted(answers: ((sent: Sent) => Promise<unknown>)[] = []) {
  const sent: Sent[] = [];
  const api = {
    call: vi.fn((method: string, _path: string, options?: { body?: unknown }) => {
      const entry: Sent = { method, ...(options?.body ? { body: options.body } : {}) };
      sent.push(entry);
      const next = answers.shift();
      return next ? next(entry) : Promise.resolve({ data: { device_id: '7', report_interval_sec: 0 } });
    }),
  };
  return { api, sent };
}

function fakeClock() {
  const timers: { run: () => void; ms: number }[] = [];
  const clock: ReportClock = {
    setTimeout: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      const at = timers.indexOf(timer as (typeof timers)[number]);
      if (at >= 0) timers.splice(at, 1);
    },
  };
  return { clock, timers };
}

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
const tool: PartOffer = { tools: [{ name: 'computer_system__info', policy: 'always' }] };

describe('ToolsetReport', () => {
  it('merges reports asked during a PUT into one more, all resolving after it', async () => {
    let release!: () => void;
    const { api, sent } = scripted([
      () => new Promise((resolve) => (release = () => resolve({ data: { device_id: '7' } }))),
    ]);
    const report = new ToolsetReport({ api, log: log(), clock: fakeClock().clock });
    report.part('local', () => tool);
    const first = report.report();
    const done: number[] = [];
    const asks = [1, 2, 3].map((n) => report.report().then(() => done.push(n)));
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    release();
    await Promise.all([first, ...asks]);
    expect(sent.map((entry) => entry.method)).toEqual(['put', 'put']);
    expect(done).toEqual([1, 2, 3]);
  });

  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [300, 300_000],
  ])('an interval of %s arms the next report in %i ms, unref’d by default', async (interval, ms) => {
    const { api } = scripted([async () => ({ data: { device_id: '7', report_interval_sec: interval } })]);
    const { clock, timers } = fakeClock();
    const report = new ToolsetReport({ api, log: log(), clock });
    report.part('local', () => tool);
    await report.report();
    expect(timers.map((timer) => timer.ms)).toEqual([ms]);
    expect(report.outcome()).toBe('on');
  });

  it('a failed PUT is "unavailable" and retried in 60 s; a later success is "on"', async () => {
    const failing = async () => {
      throw new ApiError(503, 'unavailable', 'down', { error: { code: 'unavailable', message: 'down' } });
    };
    const { api, sent } = scripted([failing]);
    const { clock, timers } = fakeClock();
    const warn = log();
    const report = new ToolsetReport({ api, log: warn, clock });
    const outcomes: string[] = [];
    report.onChange((outcome) => outcomes.push(outcome));
    report.part('local', () => tool);
    await report.report();
    expect(report.outcome()).toBe('unavailable');
    expect(report.deviceId()).toBeNull();
    expect(warn.warn).toHaveBeenCalledWith('the toolset could not be reported', {
      status: 503,
      code: 'unavailable',
    });
    expect(timers.map((timer) => timer.ms)).toEqual([60_000]);
    timers[0]!.run();
    await vi.waitFor(() => expect(report.outcome()).toBe('on'));
    expect(sent).toHaveLength(2);
    expect(outcomes).toEqual(['unavailable', 'on']);
  });

  it('folders alone DELETE and set "off"; the device id survives it; a later "off" sends nothing', async () => {
    const { api, sent } = scripted();
    const { clock, timers } = fakeClock();
    const report = new ToolsetReport({ api, log: log(), clock });
    let offer: PartOffer = { ...tool, folders: [{ name: 'Work' }] };
    report.part('local', () => offer);
    await report.report();
    expect(report.deviceId()).toBe('7');
    offer = { folders: [{ name: 'Work' }] };
    await report.report();
    await report.report();
    expect(sent.map((entry) => entry.method)).toEqual(['put', 'delete']);
    expect(report.outcome()).toBe('off');
    expect(report.deviceId()).toBe('7');
    expect(timers).toHaveLength(0);
  });

  it('gathers the parts in their registration order, list by list', async () => {
    const { api, sent } = scripted();
    const report = new ToolsetReport({ api, log: log(), clock: fakeClock().clock });
    report.part('local', () => ({ ...tool, servers: [{ name: 'a', tools: [] }] }));
    report.part('code', () => ({ workspaces: [{ domain_id: 1 }] }));
    report.part('none', () => null);
    await report.report();
    expect(sent[0]!.body).toEqual({
      tools: tool.tools,
      folders: [],
      servers: [{ name: 'a', tools: [] }],
      workspaces: [{ domain_id: 1 }],
    });
  });

  it('withdraw waits for the PUT in flight, then DELETEs; with "off" it sends nothing', async () => {
    let release!: () => void;
    const { api, sent } = scripted([
      () => new Promise((resolve) => (release = () => resolve({ data: { device_id: '7' } }))),
    ]);
    const { clock, timers } = fakeClock();
    const report = new ToolsetReport({ api, log: log(), clock });
    report.part('local', () => tool);
    void report.report();
    const withdrawn = report.withdraw();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    release();
    await withdrawn;
    expect(sent.map((entry) => entry.method)).toEqual(['put', 'delete']);
    expect(report.outcome()).toBe('off');
    expect(timers).toHaveLength(0);
    await report.report();
    await report.withdraw();
    expect(sent).toHaveLength(2);

    const idle = scripted();
    await new ToolsetReport({ api: idle.api, log: log(), clock }).withdraw();
    expect(idle.sent).toHaveLength(0);
  });
});
