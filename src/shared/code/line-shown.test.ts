import { describe, expect, it } from 'vitest';
import { LINE_MARKS_ROOM, lineShown } from './line-shown.js';

const points = (text: string) => Array.from(text).length;
/** No half of a surrogate pair is left alone. */
const whole = (text: string) =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('lineShown', () => {
  it('gives a line within the bound whole, counting a surrogate pair once', () => {
    expect(lineShown('a'.repeat(300), /a/iu, 300)).toBe('a'.repeat(300));
    expect(lineShown('😀'.repeat(300), null, 300)).toBe('😀'.repeat(300));
  });

  const long = 'x'.repeat(5000);
  it.each([
    ['a match near the start', 'NEEDLE' + long, /needle/iu, 'NEEDLE', 'end'],
    ['a match in the middle', long + 'NEEDLE' + long, /needle/iu, 'NEEDLE', 'both'],
    ['a match at the end', long + 'NEEDLE', /needle/iu, 'NEEDLE', 'start'],
    ['no pattern (a context line)', 'START' + long, null, 'START', 'end'],
    ['a pattern that does not match', 'START' + long, /zzz/iu, 'START', 'end'],
    ['pairs throughout', '😀'.repeat(3000) + 'NEEDLE' + '😀'.repeat(3000), /needle/iu, 'NEEDLE', 'both'],
    ['an odd cut in pairs', 'a' + '😀'.repeat(3001), null, 'a😀', 'end'],
  ])('cuts %s within the bound, saying what it left out', (_, line, pattern, kept, marks) => {
    for (const bound of [300, 2000]) {
      const shown = lineShown(line, pattern, bound);
      expect(points(shown)).toBeLessThanOrEqual(bound);
      expect(shown).toContain(kept);
      expect(whole(shown)).toBe(true);
      const before = /^\[… (\d+) chars\] /.exec(shown);
      const after = / \[(\d+) chars …\]$/.exec(shown);
      expect(before !== null).toBe(marks !== 'end');
      expect(after !== null).toBe(marks !== 'start');
      const marksLength = (before?.[0].length ?? 0) + (after?.[0].length ?? 0);
      expect(marksLength).toBeLessThanOrEqual(LINE_MARKS_ROOM);
      // The counts in the marks and what is shown add up to the whole line.
      const cut = Number(before?.[1] ?? 0) + Number(after?.[1] ?? 0);
      expect(cut + points(shown) - marksLength).toBe(points(line));
    }
  });
});
