// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeMicrophone, type FakeMicrophone } from '../test-support/fake-recording.js';
import { AAC_RECORDING_MIME, RECORDING_LIMIT_MS, VoiceRecorder } from './voice-recorder.js';

let mic: FakeMicrophone | null = null;
afterEach(() => {
  mic?.uninstall();
  mic = null;
  vi.useRealTimers();
});

describe('the AAC recorder', () => {
  it('records AAC at 32 kbit/s where the engine can, and answers the bytes with the rounded time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    mic = installFakeMicrophone();
    expect(VoiceRecorder.recordsAac()).toBe(true);
    expect(VoiceRecorder.supported()).toBe(true);
    const recorder = new VoiceRecorder();
    expect(recorder.elapsed).toBe(0);
    await recorder.start(() => {});
    expect(mic.recorders[0]?.options).toEqual({ mimeType: AAC_RECORDING_MIME, audioBitsPerSecond: 32_000 });
    vi.advanceTimersByTime(1234.4);
    mic.level = 1;
    expect(recorder.level).toBe(1);
    const stopped = recorder.stop();
    await vi.runAllTimersAsync();
    const result = await stopped;
    expect(result?.durationMs).toBe(1234);
    expect(Array.from(result?.bytes ?? []).slice(4)).toEqual([0x66, 0x74, 0x79, 0x70]);
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(mic.contexts[0]?.closed).toBe(true);
  });

  it('answers null for an empty result or a stop before the start', async () => {
    mic = installFakeMicrophone();
    expect(await new VoiceRecorder().stop()).toBeNull();
    mic.chunks = [];
    const recorder = new VoiceRecorder();
    await recorder.start(() => {});
    expect(await recorder.stop()).toBeNull();
  });

  it('calls the limit action at one minute and never counts past it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    mic = installFakeMicrophone();
    const limit = vi.fn();
    const recorder = new VoiceRecorder();
    await recorder.start(limit);
    vi.advanceTimersByTime(RECORDING_LIMIT_MS - 1);
    expect(limit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(limit).toHaveBeenCalledTimes(1);
    expect(recorder.elapsed).toBe(RECORDING_LIMIT_MS);
    recorder.cancel();
    recorder.release();
  });

  it('throws for a refused microphone, and releases the microphone when the set-up fails', async () => {
    mic = installFakeMicrophone();
    mic.answer = 'refuse';
    await expect(new VoiceRecorder().start(() => {})).rejects.toThrow('denied');
    mic.answer = 'grant';
    (globalThis as Record<string, unknown>).AudioContext = class {
      constructor() {
        throw new Error('no audio');
      }
    };
    await expect(new VoiceRecorder().start(() => {})).rejects.toThrow('no audio');
    expect(mic.streams[0]?.stopped).toBe(true);
  });

  it('lets go of a microphone that opens after the recording was cancelled', async () => {
    mic = installFakeMicrophone();
    mic.answer = 'hold';
    const recorder = new VoiceRecorder();
    const started = recorder.start(() => {});
    recorder.cancel();
    mic.release();
    await expect(started).rejects.toThrow();
    expect(mic.streams[0]?.stopped).toBe(true);
  });
});
