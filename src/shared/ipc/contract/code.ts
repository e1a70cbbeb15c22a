import * as z from 'zod';
import type { GroupRefusal } from '../../account/index.js';
import {
  cleanAbsolute,
  cleanRemoteUrl,
  GRAPH_MAX,
  GRAPH_REF_MAX_CHARS,
  isGraphRef,
  isRemoteName,
  PROFILES,
  TAB_ID,
  type RemoteAction,
} from '../../code/index.js';
import { SERVER_NAME_PATTERN } from '../../local-tools/index.js';
import { answers, one } from './entry.js';
import { domainId, pattern, record, text, uuid } from './fields.js';

export const PATH_MAX = 1024;
export const UNDO_PATHS_MAX = 500;
export const GRAPH_REFS_MAX = 200;
export const REMOTE_URL_MAX = 4096;

/** Whether a path is relative to a project's root without climbing out of it. */
export function isProjectPath(value: string): boolean {
  return !value.startsWith('/') && !value.includes('\u0000') && !value.split('/').includes('..');
}

/** A path in a code project, relative to its root, with "/" between names. */
export const projectPath = text(1, PATH_MAX).refine(isProjectPath);

/** A folder of a project's, or a path outside it, as the agent names it. */
export const absolutePath = text(1, PATH_MAX).refine((value) => cleanAbsolute(value) !== null);

/** A commit, by its hash or a prefix of it. */
export const commitSha = pattern(/^[0-9a-f]{4,64}$/);

/** An agent turn of the service's. */
export const turnId = pattern(/^[0-9]{1,20}$/);

export const tabId = pattern(TAB_ID);

/** A command rule's words: a program and, where it has one, its subcommand. */
export const ruleWords = z.array(text(1, 64)).min(1).max(2);

/** A git address as a clone and Add Remote take one. */
export const remoteUrl = text(0, REMOTE_URL_MAX).refine((value) => cleanRemoteUrl(value) !== null);

const bare = <K extends string>(kind: K) => record({ kind: z.literal(kind) });

/** A remote action of the project tab; only a clone and Add Remote carry fields. */
export const remoteAction = z.discriminatedUnion('kind', [
  bare('init'),
  record({ kind: z.literal('clone'), url: remoteUrl }),
  bare('fetch'),
  bare('pull'),
  bare('push'),
  bare('sync'),
  bare('publish'),
  record({ kind: z.literal('addRemote'), name: z.string().refine(isRemoteName), url: remoteUrl }),
  bare('abort'),
  bare('continue'),
]) satisfies z.ZodType<RemoteAction, RemoteAction>;

const project = <S extends z.ZodRawShape>(shape: S) => record({ domainId, ...shape });

const graphRef = text(0, GRAPH_REF_MAX_CHARS).refine(isGraphRef);

export const codeChannels = {
  'code:pickFolder': one(domainId.nullable()),
  'code:createGroup': one(
    record({ memberId: domainId, name: text(0, 100), pickId: uuid }),
    answers<number | GroupRefusal>,
  ),
  'code:status': one(domainId),
  'code:bind': one(project({ pickId: uuid })),
  'code:profile': one(project({ profile: z.enum(PROFILES) })),
  'code:newTerminal': one(domainId),
  'code:stopTerminal': one(project({ tab: tabId })),
  'code:closeTerminal': one(project({ tab: tabId })),
  'code:openOutput': one(project({ output: pattern(/^o[0-9a-f]{10}$/) })),
  'code:addRule': one(project({ words: ruleWords, outside: z.boolean() })),
  'code:removeRule': one(project({ words: ruleWords, outside: z.boolean() })),
  'code:addFolder': one(project({ pickId: uuid.nullable(), change: z.boolean() })),
  'code:proposeFolder': one(project({ path: absolutePath, change: z.boolean() })),
  'code:folderAccess': one(project({ folder: absolutePath, change: z.boolean() })),
  'code:removeFolder': one(project({ folder: absolutePath })),
  'code:server': one(project({ name: pattern(SERVER_NAME_PATTERN), on: z.boolean() })),
  'code:addXcode': one(domainId),
  'code:localPorts': one(project({ on: z.boolean() })),
  'code:reveal': one(domainId),
  'code:undoPreview': one(project({ turnId })),
  'code:undo': one(project({ turnId, paths: z.array(projectPath).min(1).max(UNDO_PATHS_MAX) })),
  'code:diff': one(
    project({
      path: projectPath,
      origPath: projectPath.optional(),
      base: z.discriminatedUnion('kind', [
        bare('head'),
        record({ kind: z.literal('commit'), sha: commitSha }),
      ]),
    }),
  ),
  'code:log': one(project({ limit: z.int().min(1).max(GRAPH_MAX) })),
  'code:branches': one(domainId),
  'code:graphBranches': one(project({ refs: z.array(graphRef).max(GRAPH_REFS_MAX).nullable() })),
  'code:commitFiles': one(project({ sha: commitSha })),
  'code:remote': one(project({ action: remoteAction })),
  'code:cancelRemote': one(domainId),
  'code:remoteTerminal': one(project({ action: remoteAction })),
} as const;
