import { statfs } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import { cpus, freemem, homedir, totalmem, uptime } from 'node:os';
import { dirname } from 'node:path';
import type { SystemParts } from './parts.js';
import { normalizeBrowseUrl } from '../../browse/browse-policy.js';
import { toolError, type ToolResult } from '../tool-result.js';
import { computerFacts, type FactSources } from './facts.js';

/** The most of the clipboard read or written, in UTF-16 units. */
export const MAX_CLIPBOARD_CHARS = 100_000;
/** A desktop call that does not answer within this is the tool's failure. */
export const DESKTOP_CALL_MS = 10_000;

/** A path the worker resolved inside a granted folder. */
export interface ResolvedItem {
  real: string;
  shown: string;
}

export interface SystemToolOptions {
  /** "darwin"/"macos" names the Finder. */
  platform: string;
  desktopCallMs?: number;
  /** The real path of a folder now; the system's by default. */
  realFolder?: (path: string) => Promise<string>;
  /** What the facts are made of beside the desktop's; the system's own by default. */
  sources?: (parts: SystemParts) => Promise<FactSources>;
  now?: () => Date;
}

class TimedOut extends Error {}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const ok = (content: string): ToolResult => ({ content, isError: false });
const quoted = (text: string): string => `"${text}"`;
const isMac = (platform: string): boolean => platform === 'darwin' || platform === 'macos';

/** The whole characters of the first `max` units: a surrogate pair is never split. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export async function systemSources(parts: SystemParts, now: Date = new Date()): Promise<FactSources> {
  let disk: FactSources['disk'] = null;
  try {
    const fs = await statfs(homedir(), { bigint: false });
    disk = { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
  } catch {
    // Left out.
  }
  return {
    ...parts.facts(),
    cpus: cpus().map((cpu) => ({ model: cpu.model })),
    totalBytes: totalmem(),
    freeBytes: freemem(),
    disk,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC',
    offsetMinutes: -now.getTimezoneOffset(),
    uptimeSec: uptime(),
  };
}

/** The items' answer of the worker, or none when it refused. */
function itemsOf(resolved: unknown): ResolvedItem[] {
  const answer = resolved as { ok?: unknown; items?: unknown } | null | undefined;
  if (answer?.ok !== true || !Array.isArray(answer.items)) return [];
  return answer.items.filter(
    (item): item is ResolvedItem =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as ResolvedItem).real === 'string' &&
      typeof (item as ResolvedItem).shown === 'string',
  );
}

/**
 * Runs one of the tools that need the desktop itself. Paths come resolved by the worker; the item's
 * folder is held to its real path again right before acting, since a command of the same folder could
 * have swapped a folder on the way for a link meanwhile.
 */
export async function runSystemTool(
  tool: string,
  input: Record<string, unknown>,
  parts: SystemParts,
  resolved: unknown,
  options: SystemToolOptions,
): Promise<ToolResult> {
  const ms = options.desktopCallMs ?? DESKTOP_CALL_MS;
  const realFolder = options.realFolder ?? ((path: string) => realpath(path));
  const stillInside = async (item: ResolvedItem): Promise<boolean> => {
    const folder = dirname(item.real);
    try {
      return (await realFolder(folder)) === folder;
    } catch {
      return false;
    }
  };
  const outside = (item: ResolvedItem) => `${quoted(item.shown)} leads outside the granted folder.`;
  const items = itemsOf(resolved);

  switch (tool) {
    case 'computer_clipboard__read': {
      const text = parts.clipboard.readText();
      if (text === '') {
        return ok(
          parts.clipboard.has('image/png')
            ? 'What was copied is a picture, which this tool does not read.'
            : 'Nothing is copied as text.',
        );
      }
      const kept = cutUnits(text, MAX_CLIPBOARD_CHARS);
      if (kept.length === text.length) return ok(text);
      const left = text.length - kept.length;
      return ok(
        `${kept}\n[The rest of what was copied is left out: ${left} more character${left === 1 ? '' : 's'}.]`,
      );
    }
    case 'computer_clipboard__write': {
      const text = input['text'];
      if (typeof text !== 'string' || text === '' || text.length > MAX_CLIPBOARD_CHARS)
        return toolError('Give the text to copy, at most 100000 characters.');
      parts.clipboard.writeText(text);
      return ok(`Copied ${text.length} characters to the clipboard.`);
    }
    case 'computer_system__info': {
      const now = options.now?.() ?? new Date();
      const sources = await (options.sources ?? ((p: SystemParts) => systemSources(p, now)))(parts);
      return ok(computerFacts(sources, now).join('\n'));
    }
    case 'computer_open__link': {
      const verdict = normalizeBrowseUrl(typeof input['url'] === 'string' ? input['url'] : '');
      if (!verdict.ok || !verdict.url.startsWith('https://'))
        return toolError('Only an https link to a public site is opened on this computer.');
      try {
        await bounded(parts.desktop.openExternal(verdict.url), ms);
      } catch {
        return toolError(`${quoted(verdict.url)} could not be opened in the default browser.`);
      }
      return ok(`Opened ${verdict.url} in the default browser.`);
    }
    case 'computer_open__file': {
      const item = items[0];
      if (!item) return toolError('There is no file to open.');
      if (!(await stillInside(item))) return toolError(outside(item));
      let error: string;
      try {
        error = await bounded(parts.desktop.openPath(item.real), ms);
      } catch (caught) {
        error = caught instanceof TimedOut ? 'the desktop did not answer in time' : String(caught);
      }
      if (error !== '') return toolError(`${quoted(item.shown)} could not be opened: ${error}`);
      return ok(`Opened ${item.shown}.`);
    }
    case 'computer_open__reveal': {
      const item = items[0];
      if (!item) return toolError('There is nothing to show.');
      if (!(await stillInside(item))) return toolError(outside(item));
      parts.desktop.showItemInFolder(item.real);
      return ok(`Showed ${item.shown} in the ${isMac(options.platform) ? 'Finder' : 'file manager'}.`);
    }
    case 'computer_files__trash': {
      if (items.length === 0) return toolError('There is nothing to move to the Trash.');
      const lines: string[] = [];
      for (const [index, item] of items.entries()) {
        let stopped: string | null = null;
        if (!(await stillInside(item))) stopped = outside(item);
        else {
          try {
            await bounded(parts.desktop.trashItem(item.real), ms);
          } catch {
            stopped = `${quoted(item.shown)} could not be moved to the Trash.`;
          }
        }
        if (stopped === null) {
          lines.push(`Moved ${item.shown} to the Trash`);
          continue;
        }
        const after = items.length - index - 1;
        lines.push(`Stopped: ${stopped}${after > 0 ? ` The ${after} after it were not moved.` : ''}`);
        return toolError(lines.join('\n'));
      }
      return ok(lines.join('\n'));
    }
    default:
      return toolError(`This computer has no tool ${quoted(tool)}.`);
  }
}
