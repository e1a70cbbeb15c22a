import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutoRestart,
  firstHold,
  type HoldSources,
  RESTART_AFTER_MS,
  type RestartHold,
  TRY_EVERY_MS,
} from './auto-restart.js';
import { recordingLog, type RecordingLog } from './recording-log.test-support.js';
import {
  FRESH_MS,
  RESTART_MARKER_FILE,
  restartToInstall,
  takeRestartMarker,
  writeRestartMarker,
} from './restart-marker.js';

describe('AutoRestart', () => {
  let log: RecordingLog;
  let idle: number;
  let hold: RestartHold | null;
  let restarts: number;
  let restart: AutoRestart;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    log = recordingLog();
    idle = 0;
    hold = null;
    restarts = 0;
    restart = new AutoRestart({
      now: () => Date.now(),
      idleSeconds: () => idle,
      held: () => hold,
      restart: () => {
        restarts += 1;
      },
      log,
    });
  });

  afterEach(() => {
    restart.dispose();
    restart.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('waits for 600 seconds of idle time once 72 hours have passed', async () => {
    restart.arm();
    idle = 600;
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS - TRY_EVERY_MS);
    expect(restarts).toBe(0);
    idle = 599;
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS * 3);
    expect(restarts).toBe(0);
    idle = 600;
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS);
    expect(restarts).toBe(1);
    expect(restart.deadline).toBeNull();
    expect(log.calls).toEqual([
      {
        level: 'info',
        message: 'restarting by itself to install the update downloaded 72 hours ago',
        detail: undefined,
      },
    ]);
  });

  it('keeps the first deadline when armed again', async () => {
    restart.arm();
    const first = restart.deadline;
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS * 10);
    restart.arm();
    expect(restart.deadline).toBe(first);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('waits while something holds the restart', async () => {
    restart.arm();
    idle = 10_000;
    hold = 'call';
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS + TRY_EVERY_MS * 5);
    expect(restarts).toBe(0);
    hold = null;
    await vi.advanceTimersByTimeAsync(TRY_EVERY_MS);
    expect(restarts).toBe(1);
  });

  it('does nothing once disarmed, and a later arm sets a new deadline', async () => {
    restart.arm();
    idle = 10_000;
    restart.disarm();
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS + TRY_EVERY_MS);
    restart.attempt();
    expect(restarts).toBe(0);
    restart.arm();
    expect(restart.deadline).toBe(Date.now() + RESTART_AFTER_MS);
  });
});

describe('holds', () => {
  const none: HoldSources = {
    callBusy: () => false,
    voiceChatLive: () => false,
    localToolsBusy: () => false,
    codeBusy: () => false,
    windowHolds: () => false,
  };

  it('answers the first hold in order: call, voice chat, local tool, code, window', () => {
    const all = { ...none, windowHolds: () => true };
    expect(firstHold(none)).toBeNull();
    expect(firstHold(all)).toBe('window');
    expect(firstHold({ ...all, codeBusy: () => true })).toBe('code');
    expect(firstHold({ ...all, codeBusy: () => true, localToolsBusy: () => true })).toBe('local_tool');
    expect(firstHold({ ...all, voiceChatLive: () => true, localToolsBusy: () => true })).toBe('voice_chat');
    expect(firstHold({ ...all, callBusy: () => true, voiceChatLive: () => true })).toBe('call');
  });
});

describe('the restart marker', () => {
  let folder: string;
  const now = 1_700_000_000_000;
  const marker = () => join(folder, RESTART_MARKER_FILE);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmor-restart-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes hidden then at, and is taken once', () => {
    writeRestartMarker(folder, true, now);
    expect(readFileSync(marker(), 'utf8')).toBe(`{"hidden":true,"at":${now}}`);
    expect(takeRestartMarker(folder, now + FRESH_MS)).toEqual({ hidden: true });
    expect(existsSync(marker())).toBe(false);
    expect(takeRestartMarker(folder, now)).toBeNull();
  });

  it.each([
    ['10 minutes and 1 ms old', `{"hidden":true,"at":${now - FRESH_MS - 1}}`],
    ['dated a second in the future', `{"hidden":true,"at":${now + 1000}}`],
    ['with hidden as text', `{"hidden":"true","at":${now}}`],
    ['without at', '{"hidden":true}'],
    ['with at as text', `{"hidden":true,"at":"${now}"}`],
    ['a list', `[true,${now}]`],
    ['not JSON', '{"hidden":tr'],
  ])('removes and ignores a marker %s', (_name, text) => {
    writeFileSync(marker(), text);
    expect(takeRestartMarker(folder, now)).toBeNull();
    expect(existsSync(marker())).toBe(false);
  });

  it('ignores a failure to write', () => {
    const blocked = join(folder, 'blocked');
    writeFileSync(blocked, 'a file where the data folder should be');
    expect(() => writeRestartMarker(blocked, false, now)).not.toThrow();
  });

  it.each([
    [false, true],
    [true, false],
  ])('marks a window visible=%s as hidden=%s before it installs', (visible, hidden) => {
    const order: string[] = [];
    const run = restartToInstall({
      userData: folder,
      windowVisible: () => visible,
      install: () => {
        order.push(existsSync(marker()) ? 'install after the marker' : 'install without a marker');
      },
      now: () => now,
    });
    run();
    expect(order).toEqual(['install after the marker']);
    expect(takeRestartMarker(folder, now)).toEqual({ hidden });
  });
});
