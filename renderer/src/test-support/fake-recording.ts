import { AAC_RECORDING_MIME } from '../composer/voice-recorder.js';

// A scripted stand-in for the engine's microphone, media recorder and audio context, for recorder and
// composer tests under a DOM without media.

export type FakeMicrophone = {
  /** Streams handed out, each with its one track's stopped flag. */
  readonly streams: { stopped: boolean }[];
  readonly recorders: ScriptedRecorder[];
  readonly contexts: { closed: boolean }[];
  /** What the next recording's stop hands over. */
  chunks: Blob[];
  /** The next microphone request: granted, refused, or left waiting until it is answered. */
  answer: 'grant' | 'refuse' | 'hold';
  /** Answers a held request. */
  release(): void;
  /** The level the analyser reads, as every sample's value. */
  level: number;
  uninstall(): void;
};

export type ScriptedRecorder = {
  readonly options: MediaRecorderOptions | undefined;
  state: RecordingState;
};

export function installFakeMicrophone(options: { aac: boolean } = { aac: true }): FakeMicrophone {
  const scope = globalThis as Record<string, unknown>;
  const saved = {
    MediaRecorder: scope.MediaRecorder,
    AudioContext: scope.AudioContext,
    AudioWorkletNode: scope.AudioWorkletNode,
  };
  let held: (() => void) | null = null;
  const fake: FakeMicrophone = {
    streams: [],
    recorders: [],
    contexts: [],
    chunks: [new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])])],
    answer: 'grant',
    release: () => held?.(),
    level: 0,
    uninstall() {
      Object.assign(scope, saved);
    },
  };

  class Recorder extends EventTarget {
    static isTypeSupported = (mime: string) => options.aac && mime === AAC_RECORDING_MIME;
    state: RecordingState = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    readonly options: MediaRecorderOptions | undefined;
    constructor(_stream: unknown, recorderOptions?: MediaRecorderOptions) {
      super();
      this.options = recorderOptions;
      fake.recorders.push(this);
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      setTimeout(() => {
        for (const data of fake.chunks) this.ondataavailable?.({ data });
        this.dispatchEvent(new Event('stop'));
      }, 0);
    }
  }

  class Context {
    state: AudioContextState = 'running';
    readonly record = { closed: false };
    constructor() {
      fake.contexts.push(this.record);
    }
    createAnalyser() {
      return {
        fftSize: 2048,
        getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(fake.level),
        disconnect() {},
      };
    }
    createMediaStreamSource() {
      return { connect() {}, disconnect() {} };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      this.record.closed = true;
      return Promise.resolve();
    }
  }

  scope.MediaRecorder = Recorder;
  scope.AudioContext = Context;
  scope.AudioWorkletNode = undefined;
  const getUserMedia = () => {
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    const grant = () => {
      fake.streams.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    };
    if (fake.answer === 'refuse') return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    if (fake.answer === 'hold')
      return new Promise<MediaStream>((resolve) => {
        held = () => resolve(grant());
      });
    return Promise.resolve(grant());
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return fake;
}
