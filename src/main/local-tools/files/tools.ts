import type { ToolResult } from '../tool-result.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { editTextFile, writeTextFile } from './change.js';
import { makeFolders, type Move, moveEntries } from './folders.js';
import { FILE_LIMITS, type FileLimits } from './limits.js';
import { listFolder } from './list.js';
import { resolveForMain } from './main-side.js';
import { readTextFile } from './read.js';
import { AccessRefused, q } from './refusal.js';
import { type SearchClock, searchNames, searchText } from './search.js';

export interface FileToolsOptions {
  /** The searches' clock; the wall clock unless a test or a benchmark gives its own. */
  clock?: SearchClock;
  /** Bounds other than the tools' own, for benchmarks only. */
  limits?: Partial<FileLimits>;
}

export interface FileTools {
  runFileTool(
    folders: GrantedFolder[],
    tool: string,
    input: unknown,
    approved?: boolean,
  ): Promise<ToolResult>;
  resolveForMain: typeof resolveForMain;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Missing or null keeps the default; a number is taken as it is; anything else is no number. */
const numberOr = (value: unknown, fallback: number) =>
  value === undefined || value === null ? fallback : typeof value === 'number' ? value : NaN;

/** What a failure that is no refusal tells the agent, by the system's code. */
function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ELOOP') return 'The file is a link; it is not written through.';
  if (code === 'EEXIST') return 'Something is there already; nothing was overwritten.';
  return 'The file could not be read or written.';
}

/** The granted-folder tools as the tool worker runs them; each call holds its folders again. */
export function fileTools(options: FileToolsOptions = {}): FileTools {
  const limits: FileLimits = { ...FILE_LIMITS, ...options.limits };
  const clock = options.clock ?? { now: () => performance.now() };

  async function run(folders: GrantedFolder[], tool: string, input: unknown, approved: boolean) {
    const args = record(input);
    switch (tool) {
      case 'computer_files__list':
        return listFolder(limits, folders, text(args['path']));
      case 'computer_files__read':
        return readTextFile(
          limits,
          folders,
          text(args['path']),
          numberOr(args['offset'], 1),
          numberOr(args['limit'], limits.readLines),
        );
      case 'computer_files__search':
        return searchNames(limits, clock, folders, text(args['query']), text(args['path']));
      case 'computer_files__search_text':
        return searchText(limits, clock, folders, text(args['query']), text(args['path']));
      case 'computer_files__write':
        if (typeof args['content'] !== 'string')
          throw new AccessRefused('Give the file’s whole text as content.');
        return writeTextFile(
          limits,
          folders,
          text(args['path']),
          args['content'],
          args['replace'] === true,
          approved,
        );
      case 'computer_files__edit':
        if (typeof args['new_text'] !== 'string')
          throw new AccessRefused('Give new_text (empty removes old_text).');
        return editTextFile(
          limits,
          folders,
          text(args['path']),
          text(args['old_text']),
          args['new_text'],
          args['replace_all'] === true,
          approved,
        );
      case 'computer_files__make_folders': {
        const paths = Array.isArray(args['paths']) ? args['paths'].map(text) : [];
        return makeFolders(limits, folders, paths, approved);
      }
      case 'computer_files__move': {
        const moves: Move[] = (Array.isArray(args['moves']) ? args['moves'] : []).map((m) => ({
          from: text(record(m)['from']),
          to: text(record(m)['to']),
        }));
        const done = await moveEntries(limits, folders, moves, approved);
        return done.stopped ? new AccessRefused(done.text) : done.text;
      }
      default:
        throw new AccessRefused(`This computer has no tool ${q(tool)}.`);
    }
  }

  return {
    async runFileTool(folders, tool, input, approved = false) {
      try {
        const answer = await run(folders, tool, input, approved);
        return answer instanceof AccessRefused
          ? { content: answer.message, isError: true }
          : { content: answer, isError: false };
      } catch (error) {
        if (error instanceof AccessRefused) return { content: error.message, isError: true };
        return { content: failureText(error), isError: true };
      }
    },
    resolveForMain,
  };
}
