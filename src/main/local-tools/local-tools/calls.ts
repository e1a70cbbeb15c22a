import type { RecentCall } from '../../../shared/local-tools/index.js';
import type { ScaledPicture } from '../../media/types.js';
import type { ToolPicture, ToolResult } from '../tool-result.js';
import { cutPoints } from './settings.js';

export const SERVER_CALL_MS = 55_000;
export const PROJECT_SERVER_CALL_MS = 595_000;
/** Base64 of all of an answer's pictures together, within the service's bound for a server's answer. */
export const PICTURES_BUDGET_BYTES = 2_900_000;
export const RECENT = 20;
export const SERVER_TOOL = /^mcp:([a-z0-9][a-z0-9_-]{0,19}):([A-Za-z0-9_-]{1,40})$/;
const PICTURE_LEFT_OUT = '[A picture in this answer could not be shown.]';

export interface DeviceToolResult {
  content: string;
  is_error: boolean;
  images?: { mime: string; data: string }[];
}

export type { RecentCall };

const firstText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const more = (count: number): string => (count > 1 ? ` (+${count - 1})` : '');

/** What the recent list shows of a call's input. */
export function callDetail(input: Record<string, unknown>): string {
  const command = firstText(input['command']);
  if (command !== null) return cutPoints(command.split('\n')[0] ?? '', 120);
  const moves = input['moves'];
  if (Array.isArray(moves) && moves.length > 0) {
    const first = (moves[0] ?? {}) as { from?: unknown; to?: unknown };
    return `${String(first.from ?? '')} → ${String(first.to ?? '')}${more(moves.length)}`;
  }
  const paths = input['paths'];
  if (Array.isArray(paths) && paths.length > 0) return `${String(paths[0])}${more(paths.length)}`;
  for (const key of ['path', 'query', 'url', 'folder']) {
    const text = firstText(input[key]);
    if (text !== null) return text;
  }
  return '';
}

export type PictureScaler = (bytes: Uint8Array) => Promise<ScaledPicture | null>;

/** The result as posted: pictures only from an answer that is no error, each held to its share. */
export async function resultBody(
  result: ToolResult,
  picture: PictureScaler | null,
): Promise<DeviceToolResult> {
  const images: ToolPicture[] = result.isError ? [] : (result.images ?? []);
  if (images.length === 0) return { content: result.content, is_error: result.isError };
  const share = Math.floor(PICTURES_BUDGET_BYTES / images.length);
  const sent: { mime: string; data: string }[] = [];
  let content = result.content;
  for (const image of images) {
    const scaled = picture === null ? null : await picture(image.bytes).catch(() => null);
    if (scaled !== null && scaled.data.length <= share) sent.push({ mime: scaled.mime, data: scaled.data });
    else content += `\n${PICTURE_LEFT_OUT}`;
  }
  return { content, is_error: false, ...(sent.length > 0 ? { images: sent } : {}) };
}
