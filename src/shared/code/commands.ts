/** The answer of a foreground command, its fields in this order. */
export interface RunResponse {
  exit_code: number;
  timed_out?: true;
  duration_ms: number;
  output: string;
  output_cut?: number;
  output_lines?: number;
  output_id?: string;
  moved_to?: string;
  sandbox_denied?: true;
}

/** What the worker tells the main process of a kept output once its command was answered. */
export type OutputRecord = {
  id: string;
  title: string;
  /** The command's first line, at most 200 UTF-16 units. */
  command: string;
  at: number;
} & ({ moved_to: string } | { exit_code: number });
