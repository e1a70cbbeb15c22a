import { CODE_OUTPUT_CHARS, CODE_OUTPUT_HEAD_CHARS } from '../../../shared/api/generated/client-constants.js';

const TAIL_CHARS = CODE_OUTPUT_CHARS - CODE_OUTPUT_HEAD_CHARS;
/** The tail may grow to twice its size before its oldest are dropped, so a flood costs little. */
const TAIL_SLACK = TAIL_CHARS * 2;

const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Code points in a text: a surrogate pair counts once. */
function pointsOf(text: string): number {
  let n = text.length;
  for (let i = 0; i + 1 < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && isLow(text.charCodeAt(i + 1))) {
      n--;
      i++;
    }
  }
  return n;
}

/** The index after the first `points` code points of a text, never between the halves of a pair. */
function indexAfter(text: string, points: number): number {
  let i = 0;
  for (let k = 0; k < points && i < text.length; k++) {
    const unit = text.charCodeAt(i);
    i += unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return i;
}

/**
 * A command's output held to the answer's budget: its first 10,000 code points and its last 20,000, with
 * the count cut between them, the line feeds counted and the last character kept.
 */
export class KeptStream {
  #head = '';
  #headPoints = 0;
  #tail = '';
  #tailPoints = 0;
  #cut = 0;
  #feeds = 0;
  #last = '';
  #pendingHigh = '';

  add(piece: string): void {
    let text = this.#pendingHigh + piece;
    this.#pendingHigh = '';
    if (text === '') return;
    // A high surrogate at a piece's end waits for its other half.
    const end = text.charCodeAt(text.length - 1);
    if (end >= 0xd800 && end <= 0xdbff) {
      this.#pendingHigh = text.slice(-1);
      text = text.slice(0, -1);
      if (text === '') return;
    }
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.#feeds++;
    this.#last = text.slice(-1);
    if (this.#headPoints < CODE_OUTPUT_HEAD_CHARS) {
      const room = CODE_OUTPUT_HEAD_CHARS - this.#headPoints;
      const split = indexAfter(text, room);
      const head = text.slice(0, split);
      this.#head += head;
      this.#headPoints += pointsOf(head);
      text = text.slice(split);
      if (text === '') return;
    }
    this.#tail += text;
    this.#tailPoints += pointsOf(text);
    if (this.#tailPoints > TAIL_SLACK) this.#trim();
  }

  #trim(): void {
    const drop = this.#tailPoints - TAIL_CHARS;
    this.#tail = this.#tail.slice(indexAfter(this.#tail, drop));
    this.#tailPoints = TAIL_CHARS;
    this.#cut += drop;
  }

  /** A lone high surrogate left at the very end counts as a character of its own. */
  #flush(): void {
    const high = this.#pendingHigh;
    if (high === '') return;
    this.#pendingHigh = '';
    this.#last = high;
    if (this.#headPoints < CODE_OUTPUT_HEAD_CHARS) {
      this.#head += high;
      this.#headPoints++;
    } else {
      this.#tail += high;
      this.#tailPoints++;
    }
  }

  /** The output held to the budget: the head, directly the tail, and what was cut. */
  result(): { head: string; tail: string; cut: number; lines: number } {
    this.#flush();
    if (this.#tailPoints > TAIL_CHARS) this.#trim();
    const printed = this.#headPoints + this.#tailPoints + this.#cut > 0;
    const lines = printed ? this.#feeds + (this.#last === '\n' ? 0 : 1) : 0;
    return { head: this.#head, tail: this.#tail, cut: this.#cut, lines };
  }
}
