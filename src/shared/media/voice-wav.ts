// The voice recording's WAV: the window's recorder writes it, the main process reads it back before a
// send. Only the one exact shape is accepted, so nothing else passes for a recording.
import { ascii, le16 } from './sniff.js';

export const VOICE_WAV_RATE = 16_000;
export const VOICE_WAV_HEADER_BYTES = 44;

function le32(bytes: Uint8Array, at: number): number {
  return (le16(bytes, at) | (le16(bytes, at + 2) << 16)) >>> 0;
}

/** The recording's length in milliseconds; null for anything but a 16 kHz mono 16-bit PCM WAV. */
export function voiceWavDurationMs(bytes: Uint8Array): number | null {
  const length = bytes.length;
  if (length < VOICE_WAV_HEADER_BYTES || (length - VOICE_WAV_HEADER_BYTES) % 2 !== 0) return null;
  const exact =
    ascii(bytes, 0, 4) === 'RIFF' &&
    le32(bytes, 4) === length - 8 &&
    ascii(bytes, 8, 12) === 'WAVE' &&
    ascii(bytes, 12, 16) === 'fmt ' &&
    le32(bytes, 16) === 16 &&
    le16(bytes, 20) === 1 &&
    le16(bytes, 22) === 1 &&
    le32(bytes, 24) === VOICE_WAV_RATE &&
    le32(bytes, 28) === VOICE_WAV_RATE * 2 &&
    le16(bytes, 32) === 2 &&
    le16(bytes, 34) === 16 &&
    ascii(bytes, 36, 40) === 'data' &&
    le32(bytes, 40) === length - VOICE_WAV_HEADER_BYTES;
  if (!exact) return null;
  return Math.round(((length - VOICE_WAV_HEADER_BYTES) / 2 / VOICE_WAV_RATE) * 1000);
}

/** The voice WAV of mono samples in −1..1; values beyond are clamped. */
export function voiceWav(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(VOICE_WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, VOICE_WAV_RATE, true);
  view.setUint32(28, VOICE_WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = Math.max(-1, Math.min(1, samples[i] ?? 0));
    // Negative values reach −32768, positive ones 32767; setInt16 drops the fraction.
    view.setInt16(VOICE_WAV_HEADER_BYTES + i * 2, sample < 0 ? sample * 0x8000 : sample * 0x7fff, true);
  }
  return bytes;
}
