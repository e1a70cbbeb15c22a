import { CODE_OUTPUT_CHARS, CODE_OUTPUT_HEAD_CHARS } from '../../../shared/api/generated/client-constants.js';

/** A text held to the output bound: whole, or its head and its end with the count left out between them. */
export function headAndTail(text: string): { text: string; cut: number } {
  // Counted in code points, as command output is, so no surrogate pair is split.
  if (text.length <= CODE_OUTPUT_CHARS) return { text, cut: 0 };
  const points = Array.from(text);
  if (points.length <= CODE_OUTPUT_CHARS) return { text, cut: 0 };
  const tail = CODE_OUTPUT_CHARS - CODE_OUTPUT_HEAD_CHARS;
  return {
    text: points.slice(0, CODE_OUTPUT_HEAD_CHARS).join('') + points.slice(points.length - tail).join(''),
    cut: points.length - CODE_OUTPUT_CHARS,
  };
}
