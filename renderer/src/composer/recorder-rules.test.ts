import { describe, expect, it } from 'vitest';
import { RECORDING_MAX_BYTES, RECORDING_MAX_MS } from '../../../src/shared/chat/bounds.js';
import { chatChannels } from '../../../src/shared/ipc/contract/chat.js';
import { voiceWav, voiceWavDurationMs } from '../../../src/shared/media/voice-wav.js';
import { barCount, barWeight } from './LevelMeter.js';
import { PCM_BATCH, PcmCapture } from './pcm-capture.js';
import { joinBatches, levelOf } from './voice-recorder.js';

const samplesAt = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => view.getInt16(44 + i * 2, true));
};

describe('the voice WAV', () => {
  it('of 16,000 samples has 44 + 32,000 bytes and reads 1000 ms', () => {
    const bytes = voiceWav(new Float32Array(16_000));
    expect(bytes.length).toBe(44 + 32_000);
    expect(voiceWavDurationMs(bytes)).toBe(1000);
  });

  it.each([
    [-1, -32_768],
    [1, 32_767],
    [-3, -32_768],
    [7, 32_767],
    [0.5, 16_383],
    [-0.5, -16_384],
    [0, 0],
    [Number.NaN, 0],
  ])('writes %d as %d', (sample, written) => {
    expect(samplesAt(voiceWav(Float32Array.of(sample)))).toEqual([written]);
  });

  const refused: [string, (bytes: Uint8Array, view: DataView) => Uint8Array][] = [
    ['an odd data length', (bytes) => Uint8Array.of(...bytes, 0)],
    ['a short file', (bytes) => bytes.slice(0, 43)],
    ['a wrong RIFF length', (bytes, view) => (view.setUint32(4, 1, true), bytes)],
    ['another rate', (bytes, view) => (view.setUint32(24, 44_100, true), bytes)],
    ['two channels', (bytes, view) => (view.setUint16(22, 2, true), bytes)],
    ['8 bits', (bytes, view) => (view.setUint16(34, 8, true), bytes)],
    ['a wrong data length', (bytes, view) => (view.setUint32(40, 2, true), bytes)],
    ['no "data" mark', (bytes) => (bytes.set([0x44, 0x41, 0x54, 0x41], 36), bytes)],
  ];
  it.each(refused)('is refused by the reader with %s', (_name, spoil) => {
    const bytes = voiceWav(new Float32Array(8));
    expect(voiceWavDurationMs(spoil(bytes, new DataView(bytes.buffer)))).toBeNull();
  });

  it('of a minute fits the bounds of `chat:stageRecording`', () => {
    const minute = voiceWav(new Float32Array(60 * 16_000));
    expect(minute.length).toBeLessThanOrEqual(RECORDING_MAX_BYTES);
    const takes = (record: unknown) => chatChannels['chat:stageRecording'].args.safeParse([record]).success;
    expect(takes({ bytes: minute, durationMs: voiceWavDurationMs(minute) })).toBe(true);
    expect(takes({ bytes: minute, durationMs: RECORDING_MAX_MS + 1 })).toBe(false);
    expect(takes({ bytes: new Uint8Array(RECORDING_MAX_BYTES + 1), durationMs: 1 })).toBe(false);
    expect(takes({ bytes: new Uint8Array(0), durationMs: 1 })).toBe(false);
  });
});

describe('the capture worklet', () => {
  const capture = () => {
    const posted: (Float32Array | null)[] = [];
    const transfers: Transferable[][] = [];
    const worklet = new PcmCapture((batch, transfer) => {
      posted.push(batch === null ? null : batch.slice());
      transfers.push(transfer ?? []);
    });
    return { worklet, posted, transfers };
  };

  it('posts full batches of 4096, handing their buffers over, and keeps the rest', () => {
    const { worklet, posted, transfers } = capture();
    for (let call = 0; call < 33; call += 1)
      expect(worklet.process([[new Float32Array(128).fill(call)]])).toBe(true);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toHaveLength(PCM_BATCH);
    expect(posted[0]?.[PCM_BATCH - 1]).toBe(31);
    expect(transfers[0]).toHaveLength(1);
  });

  it('on a flush with 100 samples waiting posts those 100, then null, and stops', () => {
    const { worklet, posted } = capture();
    worklet.process([[Float32Array.from({ length: 100 }, (_, i) => i / 100)]]);
    worklet.flush();
    expect(posted).toHaveLength(2);
    expect(posted[0]).toHaveLength(100);
    expect(posted[0]?.[99]).toBeCloseTo(0.99);
    expect(posted[1]).toBeNull();
    expect(worklet.process([[new Float32Array(128)]])).toBe(false);
    worklet.flush();
    expect(posted).toHaveLength(2);
  });

  it('keeps running without input, and posts only null when flushed empty', () => {
    const { worklet, posted } = capture();
    expect(worklet.process([])).toBe(true);
    expect(worklet.process([[]])).toBe(true);
    worklet.flush();
    expect(posted).toEqual([null]);
  });
});

describe('the recorder rules', () => {
  it('cut more than a minute of batches to one, in order', () => {
    const batches = Array.from({ length: 240 }, (_, i) => new Float32Array(4096).fill(i));
    const joined = joinBatches(batches);
    expect(joined).toHaveLength(960_000);
    expect(joined[0]).toBe(0);
    expect(joined[4096]).toBe(1);
    expect(joined[959_999]).toBe(Math.floor(959_999 / 4096));
    expect(joinBatches([])).toHaveLength(0);
  });

  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [0.00316, 0],
    [1, 1],
    [4, 1],
    [0.1, 0.6],
  ])('give an RMS of %d the level %d', (rms, level) => {
    expect(levelOf(rms)).toBeCloseTo(level, 2);
  });

  it.each([
    [213, 24],
    [5, 1],
    [0, 1],
    [15, 2],
  ])('give a meter %d px wide %d bars', (width, bars) => {
    expect(barCount(width)).toBe(bars);
  });

  it('weigh the middle bar 1 and the ends 0.4', () => {
    expect(barWeight(12, 24)).toBe(1);
    expect(barWeight(0, 24)).toBeCloseTo(0.4);
    expect(barWeight(0, 1)).toBeCloseTo(0.4);
  });
});
