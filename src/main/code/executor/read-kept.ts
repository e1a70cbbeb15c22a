import { OpError } from '../../../shared/code/op-error.js';
import { headAndTail } from '../terminals/index.js';

/** What a read of a kept output needs of the project's kept outputs. */
export interface KeptLines {
  lines(id: string): Promise<{ lines: string[]; mark: number }>;
  read(id: string, to: number): void;
}

export interface KeptRead {
  text: string;
  first_line?: number;
  last_line?: number;
  total_lines: number;
  cut?: number;
}

/** A kept output read as a tab is: from a line (1-based), or from the agent's read mark, which then moves. */
export async function readKept(id: string, fromLine: number, kept: KeptLines | null): Promise<KeptRead> {
  if (kept === null) throw new OpError('no_tab');
  const { lines, mark } = await kept.lines(id);
  const first = Math.min(Math.max(fromLine > 0 ? fromLine - 1 : mark, 0), lines.length);
  const held = headAndTail(lines.slice(first).join('\n'));
  if (fromLine <= 0) kept.read(id, lines.length);
  const answer: KeptRead = { text: held.text, total_lines: lines.length };
  if (first < lines.length) {
    answer.first_line = first + 1;
    answer.last_line = lines.length;
  }
  if (held.cut > 0) answer.cut = held.cut;
  return answer;
}
