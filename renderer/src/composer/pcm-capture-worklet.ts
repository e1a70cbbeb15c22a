// The capture worklet module the recorder loads into its 16 kHz audio context.
import { PcmCapture, PCM_CAPTURE_NAME } from './pcm-capture.js';

// The worklet scope's globals, which the window's type library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  readonly #capture = new PcmCapture((batch, transfer) => this.port.postMessage(batch, transfer ?? []));

  constructor() {
    super();
    this.port.onmessage = () => this.#capture.flush();
  }

  override process(inputs: Float32Array[][]): boolean {
    return this.#capture.process(inputs);
  }
}

registerProcessor(PCM_CAPTURE_NAME, PcmCaptureProcessor);
