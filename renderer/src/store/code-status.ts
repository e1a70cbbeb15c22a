// The code status of code conversations: each one's project view, kept current by `code:changed`, which
// keeps its terminal tabs on the surface; and the openings of a project's terminals, outputs and diffs.
import { useCallback } from 'react';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import type { OpenedOutput, PreparedDiff, ProjectView } from '../../../src/shared/code/project-view.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { canvasItemKey, type DiffBase } from './canvas-items.js';
import { closeTab, openOnSurface, syncTerminalTabs } from './layout.js';
import { createStore, useStore, type Store } from './store.js';

export type { ProjectView } from '../../../src/shared/code/project-view.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function isView(value: unknown): value is ProjectView {
  return isRecord(value) && typeof value.domainId === 'number';
}

const tabIds = (tabs: unknown): string[] | null =>
  Array.isArray(tabs)
    ? tabs.flatMap((tab) => (isRecord(tab) && typeof tab.id === 'string' ? [tab.id] : []))
    : null;

/** The project's terminal tabs: this computer's, else the service's; null when it tells of neither. */
function runningTabs(view: ProjectView): string[] | null {
  if (isRecord(view.local)) return tabIds(view.local.terminals) ?? [];
  if (isRecord(view.remote) && isRecord(view.remote.status)) return tabIds(view.remote.status.tabs);
  return null;
}

class CodeStatusStore {
  readonly store: Store<ReadonlyMap<number, ProjectView>> = createStore<ReadonlyMap<number, ProjectView>>(
    new Map(),
  );
  #following = false;
  #life = 0;
  /** Tabs closed here that the project still lists: the sync must not bring them back meanwhile. */
  readonly #closing = new Map<number, Set<string>>();

  follow(): void {
    if (this.#following) return;
    this.#following = true;
    ipcListen('code:changed', (view) => this.put(view));
    ipcListen('session:changed', () => {
      this.#life += 1;
      this.store.set(new Map());
    });
  }

  get life(): number {
    return this.#life;
  }

  put(view: unknown): void {
    if (!isView(view)) return;
    this.store.set(new Map(this.store.get()).set(view.domainId, view));
    this.#sync(view);
  }

  #sync(view: ProjectView): void {
    const tabs = runningTabs(view);
    if (tabs === null) return;
    const closing = this.#closing.get(view.domainId);
    if (closing !== undefined) {
      for (const id of [...closing]) if (!tabs.includes(id)) closing.delete(id);
      if (closing.size === 0) this.#closing.delete(view.domainId);
    }
    syncTerminalTabs(view.domainId, closing === undefined ? tabs : tabs.filter((id) => !closing.has(id)));
  }

  closing(domainId: number, tab: string): void {
    const set = this.#closing.get(domainId) ?? new Set<string>();
    set.add(tab);
    this.#closing.set(domainId, set);
  }

  /** A close that failed: the tab is the project's again. */
  closeFailed(domainId: number, tab: string): void {
    const set = this.#closing.get(domainId);
    if (set === undefined || !set.delete(tab)) return;
    if (set.size === 0) this.#closing.delete(domainId);
    const view = this.store.get().get(domainId);
    if (view !== undefined) this.#sync(view);
  }
}

const pageCode = perPage(() => new CodeStatusStore());

/** Reads a conversation's project view and keeps it; null when it cannot be read. */
export async function loadCodeStatus(domainId: number): Promise<ProjectView | null> {
  const code = pageCode();
  code.follow();
  const life = code.life;
  try {
    const view = await ipcInvoke('code:status', domainId);
    if (!isView(view)) return null;
    if (life === code.life) code.put(view);
    return view;
  } catch {
    return null;
  }
}

/** Keeps a view a code channel answered. */
export function setCodeStatus(view: ProjectView): void {
  const code = pageCode();
  code.follow();
  code.put(view);
}

export function useCodeStatus(domainId: number | null): ProjectView | null {
  const code = pageCode();
  code.follow();
  const select = useCallback(
    (views: ReadonlyMap<number, ProjectView>) => (domainId === null ? null : (views.get(domainId) ?? null)),
    [domainId],
  );
  return useStore(code.store, select);
}

export function currentCodeStatus(domainId: number): ProjectView | null {
  return pageCode().store.get().get(domainId) ?? null;
}

/** The agent that leads a code conversation: the service's lead, else the reader's own agent there. */
export function leadAgentOf(
  conversation: Pick<Conversation, 'domainId' | 'mode'>,
  members: Iterable<Member>,
  me: number,
): number | null {
  if (conversation.mode !== 'code') return null;
  const lead = currentCodeStatus(conversation.domainId)?.remote?.lead_agent_user_id;
  if (typeof lead === 'number' && lead > 0) return lead;
  for (const member of members) if (member.isAi && member.ownerId === me) return member.userId;
  return null;
}

/**
 * Closes a terminal tab: the main process stops and removes it, and the strip drops it at once. Until the
 * project stops listing it, its view's writes do not bring it back.
 */
export function closeTerminal(domainId: number, tab: string): void {
  const code = pageCode();
  code.follow();
  code.closing(domainId, tab);
  closeTab(domainId, canvasItemKey({ kind: 'terminal', domainId, tab }));
  void ipcInvoke('code:closeTerminal', { domainId, tab }).catch(() => code.closeFailed(domainId, tab));
}

export function openTerminal(domainId: number, tab: string): void {
  openOnSurface({ kind: 'terminal', domainId, tab });
}

const refused = (answer: unknown): boolean => !isRecord(answer) || 'refused' in answer;

/** Opens a kept command output as a local file; false when it was refused or failed. */
export async function openOutput(domainId: number, output: string): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await ipcInvoke('code:openOutput', { domainId, output });
  } catch {
    return false;
  }
  if (refused(answer)) return false;
  const file = answer as OpenedOutput;
  openOnSurface({ kind: 'local', fileId: file.fileId, name: file.name, size: file.size, output });
  return true;
}

/** Opens a file's diff as a preview tab; false when it was refused or failed. */
export async function openDiff(
  domainId: number,
  path: string,
  base: DiffBase,
  origPath?: string,
): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await ipcInvoke('code:diff', {
      domainId,
      path,
      base,
      ...(origPath !== undefined ? { origPath } : {}),
    });
  } catch {
    return false;
  }
  if (refused(answer)) return false;
  const diff = answer as PreparedDiff;
  openOnSurface({ kind: 'diff', domainId, fileId: diff.fileId, path: diff.path, base }, { preview: true });
  return true;
}
