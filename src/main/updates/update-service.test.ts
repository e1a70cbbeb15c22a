import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { ApiError } from '../net/index.js';
import { adaptAutoUpdater } from './auto-updater.js';
import { recordingLog, type RecordingLog } from './recording-log.test-support.js';
import type { UpdateCheck } from './update-check.js';
import { CHECK_INTERVAL_MS, UPDATER_ANSWER_MS, UpdateService } from './update-service.js';
import type { UpdateState } from './update-state.js';

const HOST = 'downloads.velmor.app';
const FEED = 'http://127.0.0.1:9/api/desktop/update?platform=macos&arch=arm64';

type FakeCheck = UpdateCheck & { answers: unknown[]; asked: number };

/** A check whose answers are queued; an Error in the queue is thrown, a function is awaited. */
function fakeCheck(platform: 'macos' | 'linux', answers: unknown[] = []): FakeCheck {
  const check: FakeCheck = {
    terms: { platform, version: '1.4.2', releaseHost: platform === 'macos' ? HOST : '' },
    url: FEED,
    answers,
    asked: 0,
    async ask() {
      check.asked += 1;
      const next = check.answers.shift();
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return (next as () => Promise<unknown>)();
      return next;
    },
  };
  return check;
}

const offer = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  url: `https://${HOST}/Velmor-${version}.zip`,
  notes: `Velmor ${version}`,
  ...extra,
});

let log: RecordingLog;
let memory: MemoryShell;
let services: UpdateService[];

beforeEach(() => {
  vi.useFakeTimers();
  log = recordingLog();
  memory = createMemoryShell({ platform: 'darwin', packaged: true });
  services = [];
});

afterEach(async () => {
  for (const service of services) service.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await memory.shell.dispose();
});

function packageManager(check: FakeCheck): UpdateService {
  const service = new UpdateService({ setup: { mode: 'package_manager', check }, log });
  services.push(service);
  return service;
}

function selfUpdating(check: FakeCheck): UpdateService {
  const updater = adaptAutoUpdater(memory.shell.updater);
  const service = new UpdateService({ setup: { mode: 'self', check, updater }, log });
  services.push(service);
  return service;
}

function phases(service: UpdateService): string[] {
  const seen: string[] = [];
  service.onChange((state) => seen.push(state.phase));
  return seen;
}

describe('checks in mode "package_manager"', () => {
  it('checks at start and every four hours, and tells of a newer release', async () => {
    const check = fakeCheck('linux', [{ version: '1.5.0', notes: ' Faster. ' }, undefined]);
    const service = packageManager(check);
    const seen = phases(service);
    service.start();
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state).toMatchObject({ phase: 'available', version: '1.5.0', notes: 'Faster.' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(check.asked).toBe(2);
    expect(seen).toEqual(['checking', 'available', 'checking', 'current']);
    expect(service.state.version).toBeNull();
  });

  it('never runs two checks at once', async () => {
    let release: (value: unknown) => void = () => undefined;
    const check = fakeCheck('linux', [() => new Promise((resolve) => (release = resolve))]);
    const service = packageManager(check);
    const first = service.check();
    await service.check();
    expect(check.asked).toBe(1);
    release(undefined);
    await first;
    expect(service.state.phase).toBe('current');
  });

  it('ends a 204 in "current" without a word in the log', async () => {
    const service = packageManager(fakeCheck('linux', [undefined]));
    await service.check();
    expect(service.state.phase).toBe('current');
    expect(log.calls).toEqual([]);
  });

  it('fails on a refused request and logs it', async () => {
    const service = packageManager(fakeCheck('linux', [new ApiError(500, null, 'HTTP 500', {})]));
    await service.check();
    expect(service.state).toMatchObject({ phase: 'failed', version: null, notes: null });
    expect(log.messages('warn')).toEqual(['the update check could not be made']);
  });

  it('logs a refused offer with its reason and versions, then counts as current', async () => {
    const service = packageManager(fakeCheck('linux', [offer('1.5.0')]));
    await service.check();
    expect(service.state.phase).toBe('current');
    expect(log.calls).toEqual([
      {
        level: 'warn',
        message: 'refused the update the server offered',
        detail: { reason: 'unexpected_download', running: '1.4.2', offered: '1.5.0' },
      },
    ]);
  });

  it('does nothing on install', async () => {
    const service = packageManager(fakeCheck('linux', [{ version: '1.5.0' }]));
    await service.check();
    const before = service.state;
    service.install();
    expect(service.state).toBe(before);
  });
});

describe('the required flag', () => {
  it('changes at most twice: first without a version, then with one', async () => {
    const check = fakeCheck('linux', [undefined, undefined, undefined]);
    const service = packageManager(check);
    const seen: UpdateState['required'][] = [];
    service.onChange((state) => seen.push(state.required));
    service.require(null);
    await vi.advanceTimersByTimeAsync(0);
    service.require(null);
    service.require('2.0.0');
    await vi.advanceTimersByTimeAsync(0);
    service.require(null);
    service.require('2.1.0');
    expect(service.state.required).toEqual({ minVersion: '2.0.0' });
    expect(new Set(seen.map((required) => JSON.stringify(required)))).toEqual(
      new Set(['{"minVersion":null}', '{"minVersion":"2.0.0"}']),
    );
    expect(check.asked).toBe(2);
  });

  it('survives every later phase', async () => {
    const service = packageManager(fakeCheck('linux', [new Error('offline')]));
    service.require('2.0.0');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state).toMatchObject({ phase: 'failed', required: { minVersion: '2.0.0' } });
  });
});

describe('mode "self" and the macOS updater', () => {
  it('asks the updater on the check address and installs the accepted release', async () => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    const seen = phases(service);
    await service.check();
    expect(service.state).toMatchObject({ phase: 'checking', version: '1.5.0', notes: 'Velmor 1.5.0' });
    expect(memory.driver.updater.feed).toBe(FEED);
    expect(memory.driver.updater.checks).toBe(1);
    memory.driver.updater.answer('available');
    memory.driver.updater.answer({ downloaded: '1.5.0' });
    expect(service.state.phase).toBe('ready');
    await service.check();
    expect(memory.driver.updater.checks).toBe(1);
    service.install();
    expect(service.state.installing).toBe(true);
    expect(memory.driver.updater.installed).toBe(true);
    expect(memory.driver.app.exitCode()).toBe(0);
    expect(seen).toEqual(['checking', 'checking', 'downloading', 'ready', 'ready']);
  });

  it('installs the moment the download ends when install was asked while downloading', async () => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    await service.check();
    memory.driver.updater.answer('available');
    service.install();
    service.install();
    expect(service.state).toMatchObject({ phase: 'downloading', installing: true });
    expect(memory.driver.updater.installed).toBe(false);
    memory.driver.updater.answer({ downloaded: '1.5.0' });
    expect(memory.driver.updater.installed).toBe(true);
  });

  it('checks when install is asked before anything was downloaded', async () => {
    const check = fakeCheck('macos', [offer('1.5.0')]);
    const service = selfUpdating(check);
    service.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(check.asked).toBe(1);
    expect(service.state).toMatchObject({ phase: 'checking', installing: true });
  });

  it.each([
    ['another release', '1.6.0'],
    ['a release it does not name', ''],
  ])('never installs %s than the one accepted', async (_name, downloaded) => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    await service.check();
    service.install();
    memory.driver.updater.answer('available');
    memory.driver.updater.answer({ downloaded });
    expect(service.state).toMatchObject({ phase: 'failed', installing: false, version: null });
    expect(memory.driver.updater.installed).toBe(false);
    expect(log.calls.at(-1)).toEqual({
      level: 'warn',
      message: 'the system updater downloaded another release than the one accepted',
      detail: { accepted: '1.5.0', downloaded },
    });
    service.install();
    expect(memory.driver.updater.installed).toBe(false);
  });

  it('never installs a download that no check accepted', async () => {
    const service = selfUpdating(fakeCheck('macos', [undefined]));
    await service.check();
    memory.driver.updater.answer({ downloaded: '1.5.0' });
    expect(service.state.phase).toBe('failed');
    service.install();
    expect(memory.driver.updater.installed).toBe(false);
  });

  it('fails a check the updater does not answer, and still follows a late answer', async () => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    await service.check();
    await vi.advanceTimersByTimeAsync(UPDATER_ANSWER_MS - 1);
    expect(service.state.phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(service.state.phase).toBe('failed');
    expect(log.messages('warn')).toEqual(['the system updater did not answer the check']);
    memory.driver.updater.answer('available');
    expect(service.state.phase).toBe('downloading');
  });

  it('stops the silence timer on the first answer', async () => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    await service.check();
    memory.driver.updater.answer('not-available');
    expect(service.state).toMatchObject({ phase: 'current', version: null });
    await vi.advanceTimersByTimeAsync(UPDATER_ANSWER_MS);
    expect(log.calls).toEqual([]);
  });

  it('fails on an updater error, resetting installing', async () => {
    const service = selfUpdating(fakeCheck('macos', [offer('1.5.0')]));
    service.install();
    await vi.advanceTimersByTimeAsync(0);
    memory.driver.updater.answer({ error: 'disk full' });
    expect(service.state).toMatchObject({ phase: 'failed', installing: false });
    expect(log.calls.at(-1)).toMatchObject({ message: 'update failed' });
  });

  it('counts a throw of the updater itself as a failure', async () => {
    const throwing = createMemoryShell({ platform: 'linux' });
    const service = new UpdateService({
      setup: {
        mode: 'self',
        check: fakeCheck('macos', [offer('1.5.0')]),
        updater: adaptAutoUpdater(throwing.shell.updater),
      },
      log,
    });
    services.push(service);
    await service.check();
    expect(service.state.phase).toBe('failed');
    expect(log.messages('warn')).toEqual(['update failed']);
    await throwing.shell.dispose();
  });
});

describe('listeners and life', () => {
  it('calls listeners synchronously, in order, with the same record the service holds', async () => {
    const service = packageManager(fakeCheck('linux', [undefined]));
    const order: string[] = [];
    service.onChange((state) => order.push(`a:${state.phase}`));
    const removeB = service.onChange(() => {
      throw new Error('a broken follower');
    });
    service.onChange((state) => {
      expect(state).toBe(service.state);
      order.push(`c:${state.phase}`);
    });
    await service.check();
    removeB();
    expect(order).toEqual(['a:checking', 'c:checking', 'a:current', 'c:current']);
    expect(log.messages('error')).toEqual(['an update listener failed', 'an update listener failed']);
  });

  it('stays idle for good in the modes that ask nothing', async () => {
    for (const mode of ['none', 'store', 'misplaced'] as const) {
      const service = new UpdateService({ setup: { mode }, log });
      services.push(service);
      service.start();
      service.require('2.0.0');
      service.install();
      await service.check();
      expect(service.state).toMatchObject({ mode, phase: 'idle', required: { minVersion: '2.0.0' } });
    }
  });

  it('drops an answer that arrives after dispose and keeps no timer', async () => {
    let release: (value: unknown) => void = () => undefined;
    const service = selfUpdating(fakeCheck('macos', [() => new Promise((resolve) => (release = resolve))]));
    service.start();
    service.dispose();
    release(offer('1.5.0'));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state.phase).toBe('checking');
    expect(memory.driver.updater.checks).toBe(0);
  });
});
