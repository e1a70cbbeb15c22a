const MASK = (1n << 64n) - 1n;
const GOLDEN_GAMMA = 0x9e3779b97f4a7c15n;
const TWO_TO_MINUS_53 = 2 ** -53;

export type Range = { readonly low: number; readonly high: number };

/**
 * The published SplitMix64 on unsigned 64-bit integers. The background's picture is a pure function of
 * its output, so every window draws the same motes; exactness matters more than speed here, and the
 * particles are drawn only when the window's size changes the tile count.
 */
export class SplitMix64 {
  #state: bigint;

  constructor(seed: bigint | number) {
    this.#state = BigInt(seed) & MASK;
  }

  next(): bigint {
    this.#state = (this.#state + GOLDEN_GAMMA) & MASK;
    let z = this.#state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK;
    return z ^ (z >> 31n);
  }

  /** In [0, 1): the top 53 bits. */
  unit(): number {
    return Number(this.next() >> 11n) * TWO_TO_MINUS_53;
  }

  within(range: Range): number {
    return range.low + (range.high - range.low) * this.unit();
  }

  /** A whole number from `lo` to `hi`, both included. */
  int(lo: number, hi: number): number {
    return lo + Number(this.next() % BigInt(hi - lo + 1));
  }

  /** A standard normal number (Box–Muller); 1 − unit keeps the logarithm finite. */
  gauss(): number {
    const u1 = 1 - this.unit();
    const u2 = this.unit();
    return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
  }
}
