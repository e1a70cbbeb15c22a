/** The markers a message's metadata envelope holds once opened: where a send came from, its task, its code card. */
import * as z from 'zod';
import { id, lines } from './payloads.js';

/** The surfaces a send can come from. */
export const ORIGINS = ['map_mode', 'reza_mode', 'realtime_voice'] as const;
export type Origin = (typeof ORIGINS)[number];

export type TaskAnchor = { readonly id: string; readonly content: string };

export type CodeFileChange = {
  readonly path: string;
  readonly added: number;
  readonly removed: number;
  readonly created: boolean;
  readonly deleted: boolean;
};

export type CodeChanges = {
  readonly files: readonly CodeFileChange[];
  /** Sums over every file that read, listed or not. */
  readonly added: number;
  readonly removed: number;
  readonly truncated: boolean;
  readonly turnId?: string;
};

export type Markers = {
  readonly origin: Origin | null;
  readonly task: TaskAnchor | null;
  readonly codeChanges: CodeChanges | null;
};

export const NO_MARKERS: Markers = Object.freeze({ origin: null, task: null, codeChanges: null });

export const TASK_CONTENT_MAX = 2_000;
export const CODE_FILES_MAX = 100;

const taskAnchor = z.object({ task_id: id(), content: z.string() });

const codeFileChange = z.object({
  path: z.string().min(1).max(4_096),
  added: lines(),
  removed: lines(),
  created: z.boolean().catch(false),
  deleted: z.boolean().catch(false),
});

const TURN_ID = /^\d{1,20}$/;

export function readOrigin(value: unknown): Origin | null {
  return typeof value === 'string' && (ORIGINS as readonly string[]).includes(value)
    ? (value as Origin)
    : null;
}

/** Trimmed and cut to its first 2,000 units; an empty id or content is no anchor. */
export function readTaskAnchor(markers: unknown): TaskAnchor | null {
  const read = taskAnchor.safeParse(markers);
  if (!read.success) return null;
  const content = read.data.content.trim().slice(0, TASK_CONTENT_MAX);
  if (read.data.task_id === '' || content === '') return null;
  return { id: read.data.task_id, content };
}

/** A bad file entry is dropped alone; the first 100 are kept; a card with no file left is no card. */
export function readCodeChanges(card: unknown): CodeChanges | null {
  if (typeof card !== 'object' || card === null || Array.isArray(card)) return null;
  const record = card as Record<string, unknown>;
  const entries = Array.isArray(record.files) ? record.files : [];
  const files: CodeFileChange[] = [];
  let added = 0;
  let removed = 0;
  for (const entry of entries) {
    const read = codeFileChange.safeParse(entry);
    if (!read.success) continue;
    files.push(read.data);
    added += read.data.added;
    removed += read.data.removed;
  }
  if (files.length === 0) return null;
  const truncated = record.truncated === true || files.length > CODE_FILES_MAX;
  const turnId = typeof record.turn_id === 'string' && TURN_ID.test(record.turn_id) ? record.turn_id : null;
  return {
    files: files.slice(0, CODE_FILES_MAX),
    added,
    removed,
    truncated,
    ...(turnId === null ? {} : { turnId }),
  };
}

/** The markers of an opened metadata object; unknown keys are ignored. */
export function readMarkerFields(markers: unknown): Markers {
  if (typeof markers !== 'object' || markers === null || Array.isArray(markers)) return NO_MARKERS;
  const record = markers as Record<string, unknown>;
  return {
    origin: readOrigin(record.origin),
    task: readTaskAnchor(record),
    codeChanges: Object.prototype.hasOwnProperty.call(record, 'code_changes')
      ? readCodeChanges(record.code_changes)
      : null,
  };
}
