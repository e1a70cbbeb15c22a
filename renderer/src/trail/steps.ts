// The rules of an agent's activity trail: which steps fold into groups, the one-line summary, the words
// of each kind of step.
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { ACTIVITY_ACTS, type ActivityAct } from '../../../src/shared/messages/activity-acts.js';
import type { ActivityStep } from '../../../src/shared/messages/payloads.js';
import type { T } from '../store/translate.js';

type RunningKey = `activity.${ActivityAct}_running`;
type DoneKey = `activity.${ActivityAct}_done`;
// Fails to type-check when a kind of step has no words in the catalogs.
const WORDS_FOR_EVERY_ACT: readonly [CatalogKey, CatalogKey] = ['' as RunningKey, '' as DoneKey];
void WORDS_FOR_EVERY_ACT;

/** The running and done words of each kind of tool step. */
export const ACTIVITY_KEYS: Readonly<Record<ActivityAct, { running: RunningKey; done: DoneKey }>> =
  Object.freeze(
    Object.fromEntries(
      ACTIVITY_ACTS.map((act) => [act, { running: `activity.${act}_running`, done: `activity.${act}_done` }]),
    ) as Record<ActivityAct, { running: RunningKey; done: DoneKey }>,
  );

/** The kinds of code work that fold into groups, in the order the summary reads them, with their count words. */
export const CODE_ACTS = Object.freeze([
  { act: 'code_edit', key: 'activity.code_edit_count' },
  { act: 'command', key: 'activity.command_count' },
  { act: 'git', key: 'activity.git_count' },
  { act: 'code_read', key: 'activity.code_read_count' },
  { act: 'code_search', key: 'activity.code_search_count' },
] as const satisfies readonly { act: ActivityAct; key: CatalogKey }[]);

export type CodeAct = (typeof CODE_ACTS)[number]['act'];

const CODE_KEYS: ReadonlyMap<ActivityAct, CatalogKey> = new Map(
  CODE_ACTS.map((entry) => [entry.act, entry.key]),
);

export const STATUS_KEYS: Partial<Record<NonNullable<ActivityStep['status']>, CatalogKey>> = Object.freeze({
  error: 'activity.status_error',
  denied: 'activity.status_denied',
  awaiting: 'activity.status_awaiting',
});

export type StepGroup = {
  readonly act: CodeAct;
  readonly steps: readonly ActivityStep[];
  readonly count: number;
  readonly added: number;
  readonly removed: number;
};

export type TrailItem =
  | { readonly kind: 'step'; readonly step: ActivityStep }
  | { readonly kind: 'group'; readonly group: StepGroup };

export const actOf = (step: ActivityStep): ActivityAct => step.act ?? 'tool';

export const isCodeAct = (act: ActivityAct): act is CodeAct => CODE_KEYS.has(act);

/** A successful tool step of a code kind: it folds with its neighbours of the same kind. */
export function folds(step: ActivityStep): boolean {
  return step.k === 'tool' && isCodeAct(actOf(step)) && (step.status === undefined || step.status === 'ok');
}

/** What a step is about: its label, else its target. */
export function detailOf(step: ActivityStep): string | null {
  if (step.label !== undefined && step.label !== '') return step.label;
  if (step.target !== undefined && step.target !== '') return step.target;
  return null;
}

const atLeastZero = (value: number | undefined) =>
  value !== undefined && Number.isFinite(value) ? Math.max(0, value) : 0;

export function groupOf(act: CodeAct, steps: readonly ActivityStep[]): StepGroup {
  const count =
    act === 'code_read' || act === 'code_edit'
      ? new Set(steps.map((step) => step.target ?? `#${step.id}`)).size
      : steps.length;
  let added = 0;
  let removed = 0;
  for (const step of steps) {
    added += atLeastZero(step.add);
    removed += atLeastZero(step.del);
  }
  return { act, steps, count, added, removed };
}

/** The order the open trail draws: runs of two or more folding steps of one kind become one group. */
export function groupSteps(steps: readonly ActivityStep[]): TrailItem[] {
  const items: TrailItem[] = [];
  let run: ActivityStep[] = [];
  const close = () => {
    const first = run[0];
    if (first !== undefined) {
      items.push(
        run.length >= 2
          ? { kind: 'group', group: groupOf(actOf(first) as CodeAct, run) }
          : { kind: 'step', step: first },
      );
    }
    run = [];
  };
  for (const step of steps) {
    if (step.k !== 'tool' && (step.text === undefined || step.text === '')) continue;
    const last = run[0];
    if (folds(step) && last !== undefined && actOf(last) === actOf(step)) {
      run.push(step);
      continue;
    }
    close();
    if (folds(step)) run.push(step);
    else items.push({ kind: 'step', step });
  }
  close();
  return items;
}

/** "+added −removed", each only when above 0, with the minus sign. */
export function diffCounts(added: number, removed: number): string {
  const parts: string[] = [];
  if (added > 0) parts.push(`+${added}`);
  if (removed > 0) parts.push(`\u2212${removed}`);
  return parts.join(' ');
}

export const countKey = (act: CodeAct): CatalogKey => CODE_KEYS.get(act)!;

/** A group's count words, with the diff counts of edits. */
export function groupWords(t: T, group: StepGroup): string {
  const words = t(countKey(group.act), group.count);
  const diff = group.act === 'code_edit' ? diffCounts(group.added, group.removed) : '';
  return diff === '' ? words : `${words} · ${diff}`;
}

/** The trail's head line, live or done. */
export function trailSummary(
  t: T,
  steps: readonly ActivityStep[],
  state: { live: boolean; interrupted?: boolean },
): string {
  const line = state.live ? liveLine(t, steps) : doneLine(t, steps);
  return state.interrupted === true ? `${line} · ${t('activity.status_interrupted')}` : line;
}

function liveLine(t: T, steps: readonly ActivityStep[]): string {
  for (let at = steps.length - 1; at >= 0; at--) {
    const step = steps[at]!;
    if (step.k !== 'tool' || step.status !== 'running') continue;
    const words = t(ACTIVITY_KEYS[actOf(step)].running);
    const detail = detailOf(step);
    return detail === null ? words : `${words} · ${detail}`;
  }
  return t('activity.thinking');
}

function doneLine(t: T, steps: readonly ActivityStep[]): string {
  const parts: string[] = [];
  const shown = new Set<ActivityAct>();
  for (const { act } of CODE_ACTS) {
    const folded = steps.filter((step) => folds(step) && actOf(step) === act);
    if (folded.length === 0) continue;
    parts.push(groupWords(t, groupOf(act, folded)));
    shown.add(act);
  }
  for (const step of steps) {
    if (step.k !== 'tool' || folds(step)) continue;
    const act = actOf(step);
    if (shown.has(act)) continue;
    shown.add(act);
    parts.push(t(ACTIVITY_KEYS[act].done));
  }
  if (parts.length > 0) {
    const head = parts.slice(0, 2).join(', ');
    return parts.length > 2 ? `${head} +${parts.length - 2}` : head;
  }
  let ms = 0;
  for (const step of steps) if (step.k === 'thought') ms += atLeastZero(step.ms);
  return ms >= 1000 ? t('activity.thought_for', Math.round(ms / 1000)) : t('activity.thought');
}
