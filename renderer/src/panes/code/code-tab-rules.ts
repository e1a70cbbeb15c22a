// The rules of a code conversation's tab strip and its change cards: numbered titles, a terminal's state
// words, the project's terminals, key steps along the strip, the strip's overflow measure, and the newest
// message whose card names a turn.
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import type { CodeFileChange } from '../../../../src/shared/messages/markers.js';
import type { T } from '../../store/translate.js';

/** How many files a change card lists before "Show all". */
export const CODE_CHANGES_SHOWN = 8;

/** The most kept outputs the open dialog lists. */
export const OUTPUTS_SHOWN = 25;

/** A terminal tab as the project lists it; the service's copy may leave out what this computer tells. */
export type ListedTab = {
  readonly id: string;
  readonly title?: string;
  readonly by?: 'agent' | 'person';
  readonly command?: string;
  readonly outside?: boolean;
  readonly state?: 'running' | 'exited' | 'stopped';
  readonly exit_code?: number;
};

/** A kept command output as the project lists it. */
export type KeptOutput = {
  readonly id: string;
  readonly title: string;
  readonly command: string;
  readonly exitCode: number | null;
  readonly at: number;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function listedTabs(tabs: unknown): ListedTab[] {
  if (!Array.isArray(tabs)) return [];
  return tabs.filter((tab): tab is ListedTab => isRecord(tab) && typeof tab.id === 'string');
}

/** The project's terminals: this computer's when it holds the project, else the service's. */
export function terminalTabsIn(view: ProjectView | null): { tabs: ListedTab[]; here: boolean } {
  if (view?.local !== null && view?.local !== undefined)
    return { tabs: listedTabs(view.local.terminals), here: true };
  const status = view?.remote?.status;
  return { tabs: isRecord(status) ? listedTabs(status.tabs) : [], here: false };
}

/** Whether this computer may open terminal tabs of the project now. */
export function terminalsHere(view: ProjectView | null): boolean {
  const local = view?.local ?? null;
  return local !== null && local.tabs && !local.missing;
}

/** The project's kept outputs, newest first as listed, at most 25. */
export function keptOutputsIn(view: ProjectView | null): KeptOutput[] {
  const outputs = view?.local?.outputs;
  if (!Array.isArray(outputs)) return [];
  return outputs
    .filter(
      (entry): entry is KeptOutput =>
        isRecord(entry) &&
        typeof entry.id === 'string' &&
        typeof entry.title === 'string' &&
        typeof entry.command === 'string' &&
        typeof entry.at === 'number',
    )
    .map((entry) => ({ ...entry, exitCode: typeof entry.exitCode === 'number' ? entry.exitCode : null }))
    .slice(0, OUTPUTS_SHOWN);
}

/** The first of a title stays; its repeats read the title, a space and 2, 3 … in order. */
export function numberDuplicates(titles: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return titles.map((title) => {
    const count = (seen.get(title) ?? 0) + 1;
    seen.set(title, count);
    return count === 1 ? title : `${title} ${count}`;
  });
}

export function terminalStateText(t: T, tab: Pick<ListedTab, 'state' | 'exit_code'>): string {
  if (tab.state === 'running') return t('code.terminal_running');
  if (tab.state === 'exited') return t('code.terminal_exited', tab.exit_code ?? 0);
  return t('code.terminal_stopped');
}

/** The tab a strip key shows, counted from the shown one (from before the first when none); null: not a strip key. */
export function steppedTab(key: string, shown: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
      return Math.min(Math.max(shown + 1, 0), count - 1);
    case 'ArrowLeft':
      return shown < 0 ? 0 : Math.max(shown - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export type StripMeasure = {
  readonly overflow: boolean;
  /** The thumb's width and start, in percent of the whole strip. */
  readonly size: number;
  readonly start: number;
  readonly before: boolean;
  readonly after: boolean;
};

export const NO_OVERFLOW: StripMeasure = Object.freeze({
  overflow: false,
  size: 100,
  start: 0,
  before: false,
  after: false,
});

/** The strip's overflow; the scrolled distance is a magnitude, so a right-to-left strip measures alike. */
export function stripMeasure(box: {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly scrollLeft: number;
}): StripMeasure {
  const whole = box.scrollWidth;
  if (whole - box.clientWidth <= 1 || whole <= 0) return NO_OVERFLOW;
  const scrolled = Math.abs(box.scrollLeft);
  return {
    overflow: true,
    size: (box.clientWidth / whole) * 100,
    start: (scrolled / whole) * 100,
    before: scrolled > 1,
    after: whole - box.clientWidth - scrolled > 1,
  };
}

/** The id of the newest loaded message whose card names a turn, searched from the newest back. */
export function lastTurnMessageId(messages: readonly Message[]): string | null {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at] as Message;
    if (message.codeChanges?.turnId !== undefined) return message.id;
  }
  return null;
}

/** A changed file's letter: a deleted file reads "D" even when the turn also created it. */
export function changeLetter(file: Pick<CodeFileChange, 'created' | 'deleted'>): 'D' | 'A' | 'M' {
  if (file.deleted) return 'D';
  return file.created ? 'A' : 'M';
}

/** A path's name (after its last "/") and its folder (before it), the folder empty at the root. */
export function nameAndFolder(path: string): { name: string; folder: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { name: path, folder: '' } : { name: path.slice(cut + 1), folder: path.slice(0, cut) };
}

/** Line counts as "+n" and "−n", each only when above 0. */
export function changeCountTexts(added: number, removed: number): { added: string; removed: string } {
  return { added: added > 0 ? `+${added}` : '', removed: removed > 0 ? `−${removed}` : '' };
}
