import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { GrantedFolder } from '../worker-protocol.js';
import { holdChange, resolveEntry, resolveInside } from './places.js';
import { AccessRefused, q, refuse } from './refusal.js';

/** Extensions a file is opened with, by the person's programs, without running anything. */
export const OPENABLE: ReadonlySet<string> = new Set(
  [
    ...['pdf', 'txt', 'md', 'markdown', 'rtf', 'csv', 'tsv', 'json', 'yaml', 'yml', 'log', 'doc', 'docx'],
    ...['odt', 'pages', 'xls', 'xlsx', 'ods', 'numbers', 'ppt', 'pptx', 'odp', 'key', 'epub'],
    ...['png', 'jpg', 'jpeg', 'gif', 'heic', 'heif', 'webp', 'tif', 'tiff', 'bmp', 'avif'],
    ...['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus', 'aif', 'aiff', 'mp4', 'mov', 'm4v', 'mkv'],
    ...['avi', 'webm'],
  ].map((ext) => `.${ext}`),
);

/** Folder names a file manager treats as one thing that runs. */
export const PACKAGE: readonly string[] = [
  ...['.app', '.appex', '.bundle', '.framework', '.plugin', '.kext', '.prefpane', '.saver', '.xpc'],
  ...['.workflow', '.action', '.qlgenerator', '.mdimporter', '.pkg', '.mpkg', '.component', '.driver'],
  ...['.service', '.wdgt', '.osax', '.scptd', '.lnk'],
];

export interface ResolvedItem {
  real: string;
  shown: string;
}
export type MainResolution = { ok: true; items: ResolvedItem[] } | { ok: false; content: string };

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const field = (input: unknown, name: string): unknown =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;

/** The real paths the main process opens, reveals or trashes itself, each with its shown path. */
export async function resolveForMain(
  folders: readonly GrantedFolder[],
  tool: string,
  input: unknown,
  approved = false,
): Promise<MainResolution> {
  try {
    return { ok: true, items: await resolveItems(folders, tool, input, approved) };
  } catch (error) {
    return {
      ok: false,
      content: error instanceof AccessRefused ? error.message : 'The file could not be found.',
    };
  }
}

async function resolveItems(
  folders: readonly GrantedFolder[],
  tool: string,
  input: unknown,
  approved: boolean,
): Promise<ResolvedItem[]> {
  switch (tool) {
    case 'computer_open__file': {
      const place = await resolveInside(folders, text(field(input, 'path')));
      const folder = (await stat(place.real)).isDirectory();
      const lower = place.real.toLowerCase();
      const refused = folder
        ? PACKAGE.some((suffix) => lower.endsWith(suffix))
        : !OPENABLE.has(extname(lower));
      if (refused) {
        refuse(
          `${q(place.shown)} is not a document, a picture, a sound or a video; it is not opened. Show it in the Finder instead, if the user wants to find it.`,
        );
      }
      return [{ real: place.real, shown: place.shown }];
    }
    case 'computer_open__reveal': {
      const entry = await resolveEntry(folders, text(field(input, 'path')));
      if (!entry.exists) refuse(`${q(entry.shown)} does not exist.`);
      return [{ real: entry.real, shown: entry.shown }];
    }
    case 'computer_files__trash': {
      const raw = field(input, 'paths');
      const paths = (Array.isArray(raw) ? raw : []).filter((p): p is string => typeof p === 'string');
      if (paths.length < 1 || paths.length > 100) refuse('Give 1 to 100 paths.');
      const items: ResolvedItem[] = [];
      for (const path of paths) {
        const entry = await resolveEntry(folders, path);
        holdChange(entry, approved);
        if (entry.isGrant)
          refuse(`${q(entry.shown)} is a granted folder; it is not moved to the Trash. Nothing was moved.`);
        if (!entry.exists) refuse(`${q(entry.shown)} does not exist. Nothing was moved.`);
        items.push({ real: entry.real, shown: entry.shown });
      }
      return items;
    }
    default:
      return refuse(`This computer has no tool ${q(tool)}.`);
  }
}
