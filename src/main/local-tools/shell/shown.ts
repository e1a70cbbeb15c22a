/** The output as the answer shows it: whole, or its head and tail with what was cut between and after. */
export function shownOutput(held: { head: string; tail: string; cut: number; lines: number }): string {
  if (held.cut === 0) return held.head + held.tail;
  const n = held.cut;
  const F = held.head.split('\n').length;
  const tailLines = (held.tail.endsWith('\n') ? held.tail.slice(0, -1) : held.tail).split('\n').length;
  const L = held.lines - tailLines;
  const counted =
    held.lines > 0 && L >= F
      ? `Lines ${F}–${L} of ${held.lines} were left out (${n} characters).`
      : `${n} characters were left out.`;
  return `${held.head}\n[… ${n} characters cut …]\n${held.tail}\n${counted}`;
}
