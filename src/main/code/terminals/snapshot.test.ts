import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalSnapshot } from '../../../shared/code/terminal.js';
import { EVENT } from '../../local-tools/worker-protocol.js';
import { Screen } from './screen.js';
import { completeUpTo } from './sequences.js';
import { realTerminals } from './terminals.test-support.js';

const real = realTerminals('velmor-terminal-snapshot');
afterAll(() => real.dispose());

/** What a view draws: the snapshot in a fresh emulator of its size, then the data past its `seq`. */
async function replayed(snapshot: TerminalSnapshot, pieces: Array<{ to: number; data: string }>) {
  const view = new Screen(snapshot.cols, snapshot.rows, () => {});
  try {
    view.write(snapshot.data);
    for (const piece of pieces) if (piece.to > snapshot.seq) view.write(piece.data);
    return (await view.snapshot()).data;
  } finally {
    view.dispose();
  }
}

describe('where output is cut for the emulator', () => {
  it.each([
    ['plain text', 'abc', 3],
    ['a finished colour', 'a\u001b[31mb', 7],
    ['a colour cut in its parameters', 'a\u001b[3', 1],
    ['a lone escape', 'ab\u001b', 2],
    ['a title ended by BEL', '\u001b]0;t\u0007x', 7],
    ['a title ended by ST', '\u001b]0;t\u001b\\x', 8],
    ['a title not ended', 'x\u001b]0;title', 1],
    ['a title whose ST is cut', 'x\u001b]0;t\u001b', 1],
    ['a charset choice', '\u001b(B', 3],
    ['a charset choice cut', 'a\u001b(', 1],
    ['a surrogate pair cut', 'a\ud83d', 1],
  ])('%s', (_name, text, at) => {
    expect(completeUpTo(text)).toBe(at);
  });
});

describe('a tab’s snapshot and its data events', () => {
  it('draw the live screen again, byte for byte, from a snapshot taken at any moment of its output', async () => {
    const { terminals } = real;
    // Colours, a line rewritten in place, wide and multi-byte characters, and lines wrapped by the width.
    const script = [
      'for i in $(seq 1 1500); do',
      '  printf "\\033[3%dmline %d é😀\\033[0m\\n" $((i % 8)) $i',
      '  printf "progress %d\\r" $i; printf "%s\\n" "$(printf "w%.0s" $(seq 1 $((i % 150))))"',
      'done; echo finished; sleep 600',
    ].join('\n');
    const tab = real.bash(script);
    terminals.watch('d1', tab.id, true);
    const snapshots: TerminalSnapshot[] = [];
    for (let round = 0; round < 25; round += 1) {
      const snapshot = await terminals.snapshot('d1', tab.id);
      expect(snapshot).not.toBeNull();
      snapshots.push(snapshot!);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    const done = await terminals.read('d1', tab.id, 0, 60_000, 'finished');
    expect(done.text).toContain('finished');
    const live = (await terminals.snapshot('d1', tab.id))!;
    const pieces = real.events
      .filter((event) => event.event === EVENT.termData && event['id'] === tab.id)
      .map((event) => ({ to: event['to'] as number, data: event['data'] as string }));
    // The snapshots fell at many places in the output, not all at its start or end.
    expect(new Set(snapshots.map((s) => s.seq)).size).toBeGreaterThan(3);
    for (const snapshot of snapshots) expect(await replayed(snapshot, pieces)).toBe(live.data);
    expect(live.data).toContain('é😀');
    expect(await terminals.snapshot('d1', 'nothere')).toBeNull();
  });
});
