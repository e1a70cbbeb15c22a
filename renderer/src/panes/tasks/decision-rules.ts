// What a decision card reads of a pending decision, and the small rules its bodies answer by.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { DecisionAnswer } from '../../../../src/shared/ipc/contract/chat.js';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type {
  DecisionQuestion,
  DecisionToolCall,
  PendingDecision,
  TaskGrant,
} from '../../../../src/shared/tasks/decisions.js';
import type { GlyphName } from '../../kit/Glyph.js';

export type { DecisionAnswer } from '../../../../src/shared/ipc/contract/chat.js';
export type { PendingDecision } from '../../../../src/shared/tasks/decisions.js';

/** What `tasks:answer` carries at most: answers, chosen texts, and characters of own words. */
export const ANSWERS_MAX = 20;
export const SELECTED_MAX = 20;
export const OTHER_TEXT_MAX = 10_000;
/** The own words of a question when it names no bound. */
export const DEFAULT_MAX_CHARS = 2000;
/** What one secure field may carry into a page, and how many fields one fill writes. */
export const SECURE_VALUE_MAX = 4000;
export const SECURE_VALUES_MAX = 12;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A listed decision when it carries what every card needs, else null. */
export function asPendingDecision(value: unknown): PendingDecision | null {
  if (!isRecord(value)) return null;
  const { decision_id, domain_id, ai_user_id, kind, can_respond } = value;
  if (typeof decision_id !== 'string' || !/^[0-9]{1,20}$/.test(decision_id)) return null;
  if (typeof domain_id !== 'number' || !Number.isSafeInteger(domain_id) || domain_id <= 0) return null;
  if (typeof ai_user_id !== 'number' || typeof kind !== 'string') return null;
  return { ...(value as PendingDecision), can_respond: can_respond === true };
}

/** The listed decisions that carry what a card needs, in their order. */
export function pendingDecisions(values: readonly unknown[]): PendingDecision[] {
  return values.flatMap((value) => {
    const decision = asPendingDecision(value);
    return decision === null ? [] : [decision];
  });
}

export type DecisionHeading = { readonly glyph: GlyphName; readonly title: CatalogKey };

const HEADINGS: Readonly<Record<string, DecisionHeading>> = Object.freeze({
  question: { glyph: 'tornado', title: 'decision.record_title' },
  tool_approval: { glyph: 'wand', title: 'decision.tool_title' },
  schedule_approval: { glyph: 'calendar', title: 'decision.schedule_title' },
  client_tool: { glyph: 'globe', title: 'decision.browse_title' },
  goal_confirm: { glyph: 'bell', title: 'decision.confirm_title' },
  secure_fill: { glyph: 'square-and-pencil', title: 'decision.secure_fill_title' },
  vault_fill: { glyph: 'globe', title: 'decision.vault_fill_title' },
});

const UNSUPPORTED: DecisionHeading = Object.freeze({
  glyph: 'exclamationmark-triangle',
  title: 'decision.unsupported_title',
});

/** Whether this build draws the kind's body. */
export function isKnownKind(kind: string): boolean {
  return Object.hasOwn(HEADINGS, kind);
}

/** The glyph and title key of a decision's kind. */
export function decisionHeading(decision: Pick<PendingDecision, 'kind' | 'vault_fill'>): DecisionHeading {
  if (!isKnownKind(decision.kind)) return UNSUPPORTED;
  if (decision.kind === 'vault_fill' && decision.vault_fill?.target === 'page')
    return { glyph: 'wand', title: 'decision.vault_fill_title' };
  return HEADINGS[decision.kind]!;
}

/** The hint of "Allow for this task" by the grant it gives. */
export const TASK_GRANT_LABELS: Readonly<Record<TaskGrant, CatalogKey>> = Object.freeze({
  changes: 'decision.task_grant_changes',
  commands: 'decision.task_grant_commands',
  network_commands: 'decision.task_grant_network_commands',
  git: 'decision.task_grant_git',
  web: 'decision.task_grant_web',
  remote: 'decision.task_grant_remote',
});

export function taskGrantLabel(grant: unknown): CatalogKey | null {
  return typeof grant === 'string' && Object.hasOwn(TASK_GRANT_LABELS, grant)
    ? TASK_GRANT_LABELS[grant as TaskGrant]
    : null;
}

/** The one answer a card of a kind other than question sends. */
export const wordAnswer = (word: string): DecisionAnswer[] => [{ question_index: 0, selected: [word] }];

// The question form.

/** What the person has given for one question: the labels in the order chosen, and own words. */
export type QuestionDraft = { readonly chosen: readonly string[]; readonly text: string };

export const EMPTY_DRAFT: QuestionDraft = Object.freeze({ chosen: [], text: '' });

export const isTextQuestion = (question: DecisionQuestion): boolean => question.answer_type === 'text';

/** How many characters the own words may take: the question's bound, never above what an answer holds. */
export function maxCharsOf(question: DecisionQuestion): number {
  const bound = question.max_chars;
  const asked =
    typeof bound === 'number' && Number.isSafeInteger(bound) && bound > 0 ? bound : DEFAULT_MAX_CHARS;
  return Math.min(asked, OTHER_TEXT_MAX);
}

/** The choice after an option is pressed; a multi-select keeps at most what an answer may carry. */
export function pressOption(draft: QuestionDraft, label: string, multi: boolean): QuestionDraft {
  const chosen = draft.chosen.includes(label);
  if (!multi) return { ...draft, chosen: chosen ? [] : [label] };
  if (chosen) return { ...draft, chosen: draft.chosen.filter((entry) => entry !== label) };
  if (draft.chosen.length >= SELECTED_MAX) return draft;
  return { ...draft, chosen: [...draft.chosen, label] };
}

/** Whether a multi-select option can no longer be added. */
export const optionFull = (draft: QuestionDraft, label: string): boolean =>
  draft.chosen.length >= SELECTED_MAX && !draft.chosen.includes(label);

const answered = (draft: QuestionDraft): boolean => draft.chosen.length > 0 || draft.text.trim() !== '';

/** Submit needs every question optional, chosen or given own words. */
export function canSubmitQuestions(
  questions: readonly DecisionQuestion[],
  drafts: readonly QuestionDraft[],
): boolean {
  return questions.every(
    (question, index) => question.optional === true || answered(drafts[index] ?? EMPTY_DRAFT),
  );
}

/** One answer per question with a choice or own words, in question order. */
export function questionAnswers(
  questions: readonly DecisionQuestion[],
  drafts: readonly QuestionDraft[],
): DecisionAnswer[] {
  const answers: DecisionAnswer[] = [];
  questions.forEach((question, index) => {
    const draft = drafts[index] ?? EMPTY_DRAFT;
    const text = draft.text.trim().slice(0, maxCharsOf(question));
    const chosen = draft.chosen.slice(0, SELECTED_MAX);
    if (chosen.length === 0 && text === '') return;
    answers.push({
      question_index: index,
      ...(chosen.length > 0 ? { selected: chosen } : {}),
      ...(text !== '' ? { other_text: text } : {}),
    });
  });
  return answers.slice(0, ANSWERS_MAX);
}

// The tool approval.

export const isChange = (call: DecisionToolCall): boolean =>
  call.name === 'write_file' || call.name === 'edit_file';

/** The call's rules that hold words, each a list of words. */
export function rulesOf(call: DecisionToolCall): string[][] {
  if (!Array.isArray(call.rules)) return [];
  return call.rules.flatMap((rule) =>
    Array.isArray(rule) && rule.length > 0 && rule.every((word) => typeof word === 'string')
      ? [[...rule]]
      : [],
  );
}

export const isOutside = (call: DecisionToolCall): boolean =>
  isRecord(call.arguments) && call.arguments.outside_sandbox === true;

export const outsidePathOf = (call: DecisionToolCall): string | null =>
  typeof call.outside_path === 'string' && call.outside_path !== '' ? call.outside_path : null;

/** The rules as one text: each rule's words joined by a blank, the rules by ", ". */
export const rulesText = (rules: readonly (readonly string[])[]): string =>
  rules.map((rule) => rule.join(' ')).join(', ');

/** Whether this computer holds the project and is the one the call names. */
export function holdsCall(view: ProjectView | null, call: DecisionToolCall): boolean {
  if (view === null || view.local === null || !isRecord(view.remote)) return false;
  const host = view.remote.host;
  if (!isRecord(host) || host.this_device !== true) return false;
  const hostId = host.device_id;
  const callId = call.device_id;
  if (hostId === undefined || hostId === null || callId === undefined || callId === null) return false;
  return String(hostId) === String(callId);
}

/** The arguments as the card folds them. */
export const argumentsText = (args: unknown): string => JSON.stringify(args, null, 2) ?? '';

// The fill forms.

const KEPT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'email',
  'tel',
  'number',
  'date',
  'time',
  'datetime-local',
]);

/** The input type a field is typed into: the page's own for the types kept, else text. */
export function inputTypeOf(type: unknown): string {
  return typeof type === 'string' && KEPT_INPUT_TYPES.has(type) ? type : 'text';
}

/** An address's host name, else the address itself. */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host === '' ? address : host;
  } catch {
    return address;
  }
}

/** The wallet field whose label names a fill slot. */
export const FILL_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  full_name: 'full_name',
  given_name: 'given_name',
  middle_name: 'middle_name',
  family_name: 'family_name',
  phonetic_family_name: 'phonetic_family_name',
  phonetic_given_name: 'phonetic_given_name',
  gender: 'gender',
  email: 'email',
  phone: 'phone',
  nationality: 'nationality',
  job_title: 'job_title',
  recipient: 'recipient',
  street_address: 'street_address',
  postal_code: 'postal_code',
  birthday: 'birthday',
  birthday_year: 'birthday',
  birthday_month: 'birthday',
  birthday_day: 'birthday',
  organization: 'company',
  address_line1: 'street_address',
  address_line2: 'street_address',
  address_line3: 'street_address',
  address_lines: 'street_address',
  sublocality: 'district',
  locality: 'city',
  administrative_area: 'region',
  sorting_code: 'cedex',
  region_code: 'country',
});

/** The catalog key of a slot's wallet label, or null for a slot outside the table. */
export function fillSlotKey(slot: string): CatalogKey | null {
  if (!Object.hasOwn(FILL_FIELD_LABELS, slot)) return null;
  return `vault.field.${FILL_FIELD_LABELS[slot]!}` as CatalogKey;
}

/** The version id a page's origin names: https, a host opening with 1 to 20 digits and a dot. */
export function pageVersionIdOf(origin: unknown): string | null {
  if (typeof origin !== 'string') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  return /^([0-9]{1,20})\./.exec(url.hostname)?.[1] ?? null;
}

/** The choice a vault form starts on: the proposed record, the flagged one, the first, or none. */
export function defaultCandidate(
  candidates: readonly { readonly id: string; readonly isDefault: boolean }[],
  proposed: unknown,
): string | null {
  if (typeof proposed === 'string' && candidates.some((candidate) => candidate.id === proposed))
    return proposed;
  return (candidates.find((candidate) => candidate.isDefault) ?? candidates[0])?.id ?? null;
}
