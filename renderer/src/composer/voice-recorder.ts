// One voice recording from the microphone: AAC in MP4 where the engine records it, else 16 kHz samples
// from the capture worklet written as the voice WAV.
import { VOICE_WAV_RATE, voiceWav, voiceWavDurationMs } from '../../../src/shared/media/voice-wav.js';
import { PCM_CAPTURE_NAME } from './pcm-capture.js';
import workletUrl from './pcm-capture-worklet.ts?worker&url';

export const AAC_RECORDING_MIME = 'audio/mp4;codecs=mp4a.40.2';
export const RECORDING_LIMIT_MS = 60_000;
export const FLUSH_WAIT_MS = 1000;
export const PCM_WORKLET_URL: string = workletUrl;
const AAC_BITS_PER_SECOND = 32_000;
const FFT_SIZE = 512;
const MOST_SAMPLES = (RECORDING_LIMIT_MS / 1000) * VOICE_WAV_RATE;

export type Recording = { readonly bytes: Uint8Array; readonly durationMs: number };

/** What the recorder uses of the engine; the page's own by default. */
export type RecorderEngine = {
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly MediaRecorder: typeof MediaRecorder | undefined;
  readonly AudioContext: typeof AudioContext | undefined;
  readonly AudioWorkletNode: typeof AudioWorkletNode | undefined;
  readonly now: () => number;
};

export function pageEngine(): RecorderEngine {
  const scope = globalThis as Partial<typeof globalThis>;
  return {
    getUserMedia: (constraints) => {
      const devices = scope.navigator?.mediaDevices;
      if (devices === undefined) return Promise.reject(new Error('the engine has no microphone'));
      return devices.getUserMedia(constraints);
    },
    MediaRecorder: scope.MediaRecorder,
    AudioContext: scope.AudioContext,
    AudioWorkletNode: scope.AudioWorkletNode,
    now: () => performance.now(),
  };
}

/** The level 0..1 of a root mean square, on a scale from −50 dB to 0 dB. */
export function levelOf(rms: number): number {
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 50) / 50));
}

/** Batches joined in order, cut to one minute of samples. */
export function joinBatches(batches: readonly Float32Array[]): Float32Array {
  let total = 0;
  for (const batch of batches) total += batch.length;
  const joined = new Float32Array(Math.min(total, MOST_SAMPLES));
  let at = 0;
  for (const batch of batches) {
    if (at >= joined.length) break;
    const take = Math.min(batch.length, joined.length - at);
    joined.set(batch.subarray(0, take), at);
    at += take;
  }
  return joined;
}

export class VoiceRecorder {
  static recordsAac(engine: RecorderEngine = pageEngine()): boolean {
    const Recorder = engine.MediaRecorder;
    return Recorder !== undefined && typeof Recorder.isTypeSupported === 'function'
      ? Recorder.isTypeSupported(AAC_RECORDING_MIME)
      : false;
  }

  static supported(engine: RecorderEngine = pageEngine()): boolean {
    return (
      VoiceRecorder.recordsAac(engine) ||
      (engine.AudioContext !== undefined &&
        engine.AudioWorkletNode !== undefined &&
        'audioWorklet' in engine.AudioContext.prototype)
    );
  }

  readonly #engine: RecorderEngine;
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #analyser: AnalyserNode | null = null;
  #samples = new Float32Array(FFT_SIZE);
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  #node: AudioWorkletNode | null = null;
  #batches: Float32Array[] = [];
  /** Ends the wait for the worklet's last batch. */
  #flushed: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #begun = false;
  #started = false;
  #ended = false;
  #startAt = 0;
  #stoppedAt: number | null = null;

  constructor(engine: RecorderEngine = pageEngine()) {
    this.#engine = engine;
  }

  /** Opens the microphone and records; `onLimit` is called when the minute is up. */
  async start(onLimit: () => void): Promise<void> {
    if (this.#begun) throw new Error('a recorder records once');
    this.#begun = true;
    const engine = this.#engine;
    const stream = await engine.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    this.#stream = stream;
    try {
      if (this.#ended) throw new Error('the recording was cancelled');
      const Context = engine.AudioContext;
      if (Context === undefined) throw new Error('the engine has no audio context');
      let context: AudioContext;
      if (VoiceRecorder.recordsAac(engine) && engine.MediaRecorder !== undefined) {
        const recorder = new engine.MediaRecorder(stream, {
          mimeType: AAC_RECORDING_MIME,
          audioBitsPerSecond: AAC_BITS_PER_SECOND,
        });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) this.#chunks.push(event.data);
        };
        this.#recorder = recorder;
        context = new Context();
        this.#context = context;
      } else {
        const Node = engine.AudioWorkletNode;
        if (Node === undefined) throw new Error('the engine has no audio worklets');
        context = new Context({ sampleRate: VOICE_WAV_RATE });
        this.#context = context;
        await context.audioWorklet.addModule(PCM_WORKLET_URL);
        if (this.#ended) throw new Error('the recording was cancelled');
        const node = new Node(context, PCM_CAPTURE_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
        });
        node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data instanceof Float32Array) this.#batches.push(event.data);
          else this.#flushed?.();
        };
        this.#node = node;
      }
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      this.#analyser = analyser;
      const source = context.createMediaStreamSource(stream);
      this.#source = source;
      source.connect(analyser);
      if (this.#node !== null) source.connect(this.#node);
      if (context.state === 'suspended') context.resume().catch(() => {});
      this.#recorder?.start();
      this.#started = true;
      this.#startAt = engine.now();
      this.#timer = setTimeout(onLimit, RECORDING_LIMIT_MS);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** Milliseconds since the start, at most the limit; 0 before it. */
  get elapsed(): number {
    if (!this.#started) return 0;
    const until = this.#stoppedAt ?? this.#engine.now();
    return Math.min(RECORDING_LIMIT_MS, Math.max(0, until - this.#startAt));
  }

  /** The microphone's level now, 0..1. */
  get level(): number {
    const analyser = this.#analyser;
    if (analyser === null || this.#ended) return 0;
    analyser.getFloatTimeDomainData(this.#samples);
    let sum = 0;
    for (const sample of this.#samples) sum += sample * sample;
    return levelOf(Math.sqrt(sum / this.#samples.length));
  }

  /** Ends the recording: its bytes and duration, or null when nothing was recorded. */
  async stop(): Promise<Recording | null> {
    if (!this.#started || this.#ended) {
      this.release();
      return null;
    }
    const durationMs = Math.round(this.elapsed);
    this.#stoppedAt = this.#engine.now();
    this.#ended = true;
    this.#clearTimer();
    const recorder = this.#recorder;
    if (recorder !== null) {
      if (recorder.state !== 'inactive')
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      const blob = new Blob(this.#chunks, { type: 'audio/mp4' });
      this.release();
      if (blob.size === 0) return null;
      return { bytes: new Uint8Array(await blob.arrayBuffer()), durationMs };
    }
    const node = this.#node;
    if (node !== null)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_WAIT_MS);
        this.#flushed = () => {
          clearTimeout(timer);
          resolve();
        };
        node.port.postMessage('flush');
      });
    const samples = joinBatches(this.#batches);
    this.release();
    if (samples.length === 0) return null;
    const bytes = voiceWav(samples);
    return { bytes, durationMs: voiceWavDurationMs(bytes) ?? 0 };
  }

  /** Ends the recording without a result. */
  cancel(): void {
    this.#ended = true;
    this.release();
  }

  /** Frees the microphone, the nodes, the context and the timer, and forgets what was recorded. */
  release(): void {
    this.#ended = true;
    this.#clearTimer();
    const flushed = this.#flushed;
    this.#flushed = null;
    flushed?.();
    const recorder = this.#recorder;
    this.#recorder = null;
    if (recorder !== null) {
      recorder.ondataavailable = null;
      if (recorder.state !== 'inactive')
        try {
          recorder.stop();
        } catch {
          // Already ending.
        }
    }
    const node = this.#node;
    this.#node = null;
    if (node !== null) {
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    }
    this.#source?.disconnect();
    this.#source = null;
    this.#analyser?.disconnect();
    this.#analyser = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    const context = this.#context;
    this.#context = null;
    if (context !== null && context.state !== 'closed') context.close().catch(() => {});
    this.#chunks = [];
    this.#batches = [];
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
