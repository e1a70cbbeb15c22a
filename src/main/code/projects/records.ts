import { isGraphRef } from '../../../shared/code/git.js';
import { DEFAULT_PROFILE, isProfile, type Profile } from '../../../shared/code/profiles.js';
import { type CommandRule, normalizeRules } from '../../../shared/code/rules.js';
import { SERVER_NAME_PATTERN } from '../../../shared/local-tools/index.js';

/** The most extra folders a project holds, and Graph refs it keeps. */
export const MAX_EXTRA_FOLDERS = 8;
export const GRAPH_MAX_PICKED = 200;

export interface HeldFolder {
  path: string;
  id: string;
  change: boolean;
}

export interface RunningTab {
  id: string;
  title: string;
  command?: string;
  outside?: true;
}

/** A code project held here, as sealed in the vault. */
export interface HeldProject {
  path: string;
  id: string;
  profile: Profile;
  rules: CommandRule[];
  folders: HeldFolder[];
  servers: string[];
  /** Absent: every branch; empty: HEAD alone. */
  graph?: string[];
  localPorts?: true;
  running?: RunningTab[];
}

export type HeldRecords = ReadonlyMap<number, HeldProject>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Each ref that passes once, the first 200. */
export function graphRefs(refs: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const ref of refs) {
    if (kept.size >= GRAPH_MAX_PICKED) break;
    if (typeof ref === 'string' && isGraphRef(ref)) kept.add(ref);
  }
  return [...kept];
}

function projectOf(raw: Record<string, unknown>): HeldProject {
  const running = listOf(raw['running'])
    .filter(isRecord)
    .filter((tab) => typeof tab['id'] === 'string' && typeof tab['title'] === 'string')
    .map((tab): RunningTab => {
      const kept: RunningTab = { id: tab['id'] as string, title: tab['title'] as string };
      if (typeof tab['command'] === 'string') kept.command = tab['command'];
      if (tab['outside'] === true) kept.outside = true;
      return kept;
    });
  const folders = listOf(raw['folders'])
    .filter(isRecord)
    .filter((folder) => typeof folder['path'] === 'string' && nonEmpty(folder['id']))
    .slice(0, MAX_EXTRA_FOLDERS)
    .map((folder) => ({
      path: folder['path'] as string,
      id: folder['id'] as string,
      change: folder['change'] === true,
    }));
  const servers = [
    ...new Set(
      listOf(raw['servers']).filter(
        (name): name is string => typeof name === 'string' && SERVER_NAME_PATTERN.test(name),
      ),
    ),
  ];
  const project: HeldProject = {
    path: raw['path'] as string,
    id: raw['id'] as string,
    profile: isProfile(raw['profile']) ? raw['profile'] : DEFAULT_PROFILE,
    rules: normalizeRules(listOf(raw['rules'])),
    folders,
    servers,
  };
  if (Array.isArray(raw['graph'])) project.graph = graphRefs(raw['graph']);
  if (raw['localPorts'] === true) project.localPorts = true;
  if (running.length > 0) project.running = running;
  return project;
}

/** The held projects of a vault record, tolerant of anything: what cannot be read is left out. */
export function readRecords(text: string | null): Map<number, HeldProject> {
  const records = new Map<number, HeldProject>();
  if (text === null) return records;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return records;
  }
  if (!isRecord(parsed)) return records;
  for (const [key, raw] of Object.entries(parsed)) {
    const domainId = /^[0-9]+$/.test(key) ? Number(key) : NaN;
    if (!Number.isSafeInteger(domainId) || domainId <= 0) continue;
    if (!isRecord(raw) || typeof raw['path'] !== 'string' || !nonEmpty(raw['id'])) continue;
    records.set(domainId, projectOf(raw));
  }
  return records;
}

/** The vault record's text: domain id in decimal → project. */
export function recordsText(records: HeldRecords): string {
  return JSON.stringify(Object.fromEntries([...records].map(([domainId, held]) => [String(domainId), held])));
}
