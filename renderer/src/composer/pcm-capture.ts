// The capture worklet's work, kept apart from the worklet's globals so it runs under a test: samples are
// gathered into batches of 4096 and posted whole; any word on the port posts what is left, then null.

export const PCM_CAPTURE_NAME = 'velmor-pcm-capture';
export const PCM_BATCH = 4096;

export type CapturePost = (batch: Float32Array | null, transfer?: Transferable[]) => void;

export class PcmCapture {
  #batch = new Float32Array(PCM_BATCH);
  #filled = 0;
  #done = false;
  readonly #post: CapturePost;

  constructor(post: CapturePost) {
    this.#post = post;
  }

  /** One processing call: channel 0 of the first input. Answers whether the processor goes on. */
  process(inputs: readonly (readonly Float32Array[])[]): boolean {
    if (this.#done) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    let at = 0;
    while (at < channel.length) {
      const take = Math.min(PCM_BATCH - this.#filled, channel.length - at);
      this.#batch.set(channel.subarray(at, at + take), this.#filled);
      this.#filled += take;
      at += take;
      if (this.#filled === PCM_BATCH) {
        const full = this.#batch;
        this.#post(full, [full.buffer]);
        this.#batch = new Float32Array(PCM_BATCH);
        this.#filled = 0;
      }
    }
    return true;
  }

  /** The recorder's flush (any message): the partial batch, then null; later calls do nothing. */
  flush(): void {
    if (this.#done) return;
    this.#done = true;
    if (this.#filled > 0) {
      const rest = this.#batch.slice(0, this.#filled);
      this.#post(rest, [rest.buffer]);
    }
    this.#post(null);
  }
}
