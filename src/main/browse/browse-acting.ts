/**
 * What each browser member does on the site view: opening an address, reading, waiting, scrolling,
 * writing fields, describing and clicking under the person's approval, and the fills of consented values.
 * The agent acts only through refs of the last read with forms, each re-verified in the page; a click
 * happens only when the approved description still matches; a SECRET field is written only from the
 * person's own typing.
 */
import { createHash } from 'node:crypto';
import {
  actScript,
  actScriptAt,
  boolInput,
  type BrowserCallResult,
  clickedLine,
  description,
  failure,
  NO_PAGE_OPEN,
  navigatedLine,
  numberInput,
  pageRead,
  parseExtracted,
  plain,
  readContent,
  readScript,
  resolveBlock,
  stringInput,
  UNREADABLE,
  wallFailure,
  type CallInput,
  type ExtractedPage,
} from './browse-calls.js';
import { browseRefusalMessage, normalizeBrowseUrl } from './browse-policy.js';
import type { SiteView } from './types.js';

export const TEXT_LIMIT = 500;
export const FORM_LIMIT = 20;
export const FIELD_LIMIT = 200;
export const OPTION_LIMIT = 100;
export const MONEY_LINE_LIMIT = 20;
export const MAX_REF_PATH = 256;
export const DEFAULT_WAIT_SECONDS = 2;
export const DEFAULT_SCROLL_AMOUNT = 2;
export const GROWTH_TICK_MS = 200;
export const GROWTH_CHECKS = 12;
export const GROWTH_QUIET = 3;

export const SOURCES: readonly string[] = Object.freeze(['typed', 'saved', 'entered', 'empty']);
export const SIGNALS: readonly string[] = Object.freeze([
  'card_field',
  'pay_label',
  'payment_path',
  'money_nearby',
]);

export const HOLDING =
  'Error: the user is holding the page (a take-over window is open) \u2014 wait for them to say they are done, then re-read the page with get_page_text';
export const STALE_REF =
  'Error: that ref is not from the page currently on screen \u2014 re-read it with get_page_text and use its refs';
export const SCROLL_FAILED = 'Error: the page could not be scrolled';
export const DESCRIBE_FAILED = 'Error: the click could not be described \u2014 re-read the page';
export const NO_FIELDS = 'Error: form_input needs fields[] of {ref, value}';
export const SET_FAILED = 'Error: the fields could not be set';
export const NOT_APPROVED =
  'Error: this click was not confirmed by the user \u2014 it must be approved first';
export const CONTROL_GONE = 'Error: the control could not be found \u2014 re-read the page';
export const APPROVAL_STALE =
  'Error: the page changed since the user confirmed this click, so it was NOT performed \u2014 re-read the page and ask again';
export const CLICK_REFUSED = 'Error: the control refused the click';
export const NO_SITE = 'Error: the fill named no site';
export const EMPTY_RECORD = 'Error: that record had nothing to fill';
export const SITE_GONE =
  'Error: the site the user consented to is no longer on screen, so nothing was filled. Re-read the page and ask again.';
export const NO_VERSION = 'Error: the fill named no page version';
export const EMPTY_ADDRESS = 'Error: that address had nothing to fill';
export const PAGE_GONE =
  'Error: that page is not on screen, so nothing was filled. Ask the user to open it, or write the page again.';

export const HOLDING_REASON = 'the user is holding the page \u2014 a take-over window is open';
export const CHANGED_REASON = 'the page changed since it was read \u2014 re-read it with get_page_text';

export function refusedAddress(reason: string): string {
  return `Error: cannot open this url \u2014 ${reason}`;
}

export function loadFailed(host: string | null, text: string): string {
  return `Error: could not open ${host ?? 'the page'} \u2014 ${text}`;
}

export function loadFailedAfterClick(text: string): string {
  return `Error: after the click the page failed to load \u2014 ${text}`;
}

/** The fill report while the person holds the page. */
export const HOLDING_REPORT = JSON.stringify({ set: [], failed: [], reason: HOLDING_REASON });

/** The fill report when no ref of the fill is from the page on screen. */
export function changedReport(refs: readonly string[]): string {
  return JSON.stringify({ set: [], failed: refs, reason: CHANGED_REASON });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text cut to `TEXT_LIMIT` UTF-16 units, never ending in half a surrogate pair. */
export function cut(text: string, limit = TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const end = text.charCodeAt(limit - 1);
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? limit - 1 : limit);
}

export type Ref = { readonly path: readonly number[]; readonly sig: string };
export type Target = { readonly ref: string; readonly path: readonly number[]; readonly sig: string };

const REF_KEY = /^f[0-9]{1,4}$/;

/** The refs of a read worth keeping; every entry that fails its rule is skipped. */
export function parseRefs(raw: unknown): Map<string, Ref> {
  const refs = new Map<string, Ref>();
  if (!isObject(raw)) return refs;
  for (const [key, value] of Object.entries(raw)) {
    if (!REF_KEY.test(key) || !isObject(value)) continue;
    const { path, sig } = value;
    if (typeof sig !== 'string' || !Array.isArray(path) || path.length > MAX_REF_PATH) continue;
    if (!path.every((step) => typeof step === 'number' && Number.isInteger(step) && step >= 0)) continue;
    refs.set(key, { path: [...(path as number[])], sig });
  }
  return refs;
}

export function targetOf(refs: ReadonlyMap<string, Ref>, ref: unknown): Target | null {
  if (typeof ref !== 'string') return null;
  const kept = refs.get(ref);
  return kept === undefined ? null : { ref, path: kept.path, sig: kept.sig };
}

export type FormField = Record<string, string | boolean | string[]>;
export type FormBlock = { name?: string; fields: FormField[] }[];

const FIELD_TEXTS = ['name', 'autocomplete', 'placeholder', 'fill'] as const;
const FIELD_FLAGS = ['required', 'value_set', 'secret'] as const;

function uploadField(raw: Record<string, unknown>): FormField | null {
  const { ref, label, type } = raw;
  if (typeof ref !== 'string' || typeof label !== 'string' || typeof type !== 'string') return null;
  const field: FormField = { ref: cut(ref), label: cut(label), type: cut(type) };
  for (const key of FIELD_TEXTS) {
    const value = raw[key];
    if (typeof value === 'string') field[key] = cut(value);
  }
  for (const key of FIELD_FLAGS) {
    const value = raw[key];
    if (typeof value === 'boolean') field[key] = value;
  }
  if (raw['filled_by'] === 'saved' || raw['filled_by'] === 'entered') field['filled_by'] = raw['filled_by'];
  if (typeof raw['multiline'] === 'boolean') field['multiline'] = raw['multiline'];
  const options = raw['options'];
  if (Array.isArray(options)) {
    field['options'] = options
      .filter((option): option is string => typeof option === 'string')
      .slice(0, OPTION_LIMIT)
      .map((option) => cut(option));
  }
  return field;
}

/** The form block as uploaded: only the known keys, never a value or a path, every text bounded. */
export function uploadForms(raw: unknown): FormBlock {
  const block: FormBlock = [];
  if (!Array.isArray(raw)) return block;
  let budget = FIELD_LIMIT;
  for (const entry of raw.slice(0, FORM_LIMIT)) {
    if (!isObject(entry)) continue;
    const form: FormBlock[number] =
      typeof entry['name'] === 'string' ? { name: cut(entry['name']), fields: [] } : { fields: [] };
    const fields = entry['fields'];
    if (Array.isArray(fields)) {
      for (const candidate of fields) {
        if (budget === 0) break;
        if (!isObject(candidate)) continue;
        const field = uploadField(candidate);
        if (field === null) continue;
        form.fields.push(field);
        budget -= 1;
      }
    }
    block.push(form);
  }
  return block;
}

export type DescribedField = { label: string; value?: string; source: string };
export type ActionDescription = {
  label: string;
  host: string;
  path?: string;
  fields?: DescribedField[];
  money_lines: string[];
  commit_signals: string[];
  digest: string;
};

/** The approval digest: lower-case hexadecimal SHA-256 of the canonical text's UTF-8. */
export function digestOf(canonical: string): string {
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

function parseJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The description of a control as uploaded, from the describe operation's JSON text; null without one. */
export function parseDescription(raw: unknown): ActionDescription | null {
  const value = parseJson(raw);
  if (!isObject(value) || typeof value['canonical'] !== 'string') return null;
  const texts = (list: unknown): string[] =>
    Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  const fields = Array.isArray(value['fields'])
    ? value['fields'].filter(isObject).map((field): DescribedField => {
        const source = field['source'];
        return {
          label: typeof field['label'] === 'string' ? cut(field['label']) : '',
          ...(typeof field['value'] === 'string' ? { value: cut(field['value']) } : {}),
          source: typeof source === 'string' && SOURCES.includes(source) ? source : 'empty',
        };
      })
    : null;
  return {
    label: typeof value['label'] === 'string' ? cut(value['label']) : '',
    host: typeof value['host'] === 'string' ? value['host'] : '',
    ...(typeof value['path'] === 'string' ? { path: cut(value['path']) } : {}),
    ...(fields !== null ? { fields } : {}),
    money_lines: texts(value['money_lines'])
      .slice(0, MONEY_LINE_LIMIT)
      .map((line) => cut(line)),
    commit_signals: texts(value['commit_signals']).filter((signal) => SIGNALS.includes(signal)),
    digest: digestOf(value['canonical']),
  };
}

export type FieldInput = { readonly ref: string; readonly value: string };

/** The `{ref, value}` entries of an input list, each value as the text written into the page. */
export function fieldsInput(input: CallInput, key: string): FieldInput[] {
  const list = input[key];
  if (!Array.isArray(list)) return [];
  const out: FieldInput[] = [];
  for (const entry of list) {
    if (!isObject(entry) || typeof entry['ref'] !== 'string') continue;
    const value = entry['value'];
    const text =
      typeof value === 'string'
        ? value
        : typeof value === 'number' || typeof value === 'boolean'
          ? String(value)
          : '';
    out.push({ ref: entry['ref'], value: text });
  }
  return out;
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The view for an address could not be made, because its session's clean did not finish. */
export const VIEW_STUCK = 'stuck';

/** What the members need of the executor beyond the call they were handed. */
export interface Acting {
  extractor(): string | null;
  /** The live view when it holds a page. */
  openView(): { view: SiteView; page: { url: string; title: string } } | null;
  /** A take-over window is open. */
  holding(): boolean;
  /** A take-over is offered: the switch is on and the view holds a page. */
  takeoverOffered(): boolean;
  /** The site asked for the person; published. */
  prompt(reason: 'wall' | 'user'): void;
  /** The page becomes the read's; the refs are replaced; published. */
  took(page: { url: string; title: string }, refs: Map<string, Ref>): void;
  target(ref: unknown): Target | null;
  /** There is a visit. */
  visiting(): boolean;
  /** Fills an agent-written page in the visit's window; null without a visit or an answer. */
  fillPage(versionId: string, values: Record<string, string>): Promise<string | null>;
}

/** What a member is handed: the call's work and how to reach the view. */
export interface ActingWork {
  readonly call: { readonly name: string; readonly input: CallInput };
  readonly signal: AbortSignal;
  answer(result: BrowserCallResult): Promise<void>;
  started(host: string | null): void;
  view(host: string | null): Promise<SiteView | typeof VIEW_STUCK | null>;
  uploadBound(): number;
}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });

/** Reads the page and answers it: shared by navigate, get_page_text, wait and left_click. */
async function readAndAnswer(
  acting: Acting,
  work: ActingWork,
  view: SiteView,
  opening: (page: ExtractedPage) => string,
): Promise<void> {
  const bound = work.uploadBound();
  const forms = boolInput(work.call.input, 'forms');
  const source = acting.extractor();
  const raw = source === null ? undefined : await view.evaluate(readScript(source, bound, forms));
  if (work.signal.aborted) return;
  const read = parseExtracted(raw);
  if (read === null) return work.answer(failure(UNREADABLE));
  const wall = resolveBlock(read.blocked, view.mainFrameStatus);
  if (wall !== null) {
    const offered = acting.takeoverOffered();
    if (offered) acting.prompt('wall');
    return work.answer(wallFailure(wall, hostOf(read.url), offered));
  }
  if (read.text === '') return work.answer(failure(UNREADABLE));
  const page = { url: read.url, title: read.title };
  acting.took(page, forms ? parseRefs(read.refs) : new Map());
  const content = readContent(opening(read), read.text, bound);
  await work.answer(pageRead(content, page, forms ? uploadForms(read.forms) : undefined));
}

async function navigate(acting: Acting, work: ActingWork): Promise<void> {
  const verdict = normalizeBrowseUrl(stringInput(work.call.input, 'url'));
  if (!verdict.ok) return work.answer(failure(refusedAddress(browseRefusalMessage(verdict.refusal))));
  const host = hostOf(verdict.url);
  const view = await work.view(host);
  if (work.signal.aborted || view === null) return;
  if (view === VIEW_STUCK) return work.answer(failure(loadFailed(host, 'the page stopped responding')));
  work.started(host);
  view.load(verdict.url);
  await view.settle(true, work.signal);
  if (work.signal.aborted) return;
  const failed = view.takeFailure();
  if (failed !== null) return work.answer(failure(loadFailed(host, failed)));
  await readAndAnswer(acting, work, view, (read) => navigatedLine(read.url, read.title));
}

async function getPageText(acting: Acting, work: ActingWork): Promise<void> {
  const open = acting.openView();
  if (open === null) return work.answer(failure(NO_PAGE_OPEN));
  work.started(hostOf(open.page.url));
  await open.view.settle(false, work.signal);
  if (work.signal.aborted) return;
  await readAndAnswer(acting, work, open.view, () => '');
}

async function wait(acting: Acting, work: ActingWork): Promise<void> {
  const open = acting.openView();
  if (open === null) return work.answer(failure(NO_PAGE_OPEN));
  work.started(hostOf(open.page.url));
  const seconds = numberInput(work.call.input, 'seconds') ?? DEFAULT_WAIT_SECONDS;
  await sleep(Math.min(10, Math.max(0.5, seconds)) * 1_000, work.signal);
  if (work.signal.aborted) return;
  await open.view.settle(false, work.signal);
  if (work.signal.aborted) return;
  await readAndAnswer(acting, work, open.view, () => '');
}

type Act = { view: SiteView; source: string; page: { url: string; title: string } };

/** The preconditions every act shares; null when it was answered already. */
async function beginAct(acting: Acting, work: ActingWork): Promise<Act | null> {
  const open = acting.openView();
  const source = acting.extractor();
  if (open === null || source === null) {
    await work.answer(failure(NO_PAGE_OPEN));
    return null;
  }
  if (acting.holding()) {
    await work.answer(failure(HOLDING));
    return null;
  }
  work.started(hostOf(open.page.url));
  return { view: open.view, source, page: open.page };
}

const heightOf = (raw: unknown): number => {
  const value = parseJson(raw);
  return isObject(value) && typeof value['height'] === 'number' && Number.isFinite(value['height'])
    ? value['height']
    : 0;
};

async function scroll(acting: Acting, work: ActingWork): Promise<void> {
  const act = await beginAct(acting, work);
  if (act === null) return;
  const { view, source } = act;
  const metrics = (): Promise<unknown> => view.evaluate(actScript(source, { op: 'metrics' }));
  const first = heightOf(await metrics());
  if (work.signal.aborted) return;
  const direction = stringInput(work.call.input, 'direction') === 'up' ? 'up' : 'down';
  const amount = numberInput(work.call.input, 'amount') ?? DEFAULT_SCROLL_AMOUNT;
  const scrolled = parseJson(
    await view.evaluate(actScript(source, { op: 'scroll_page', direction, amount })),
  );
  if (work.signal.aborted) return;
  if (!isObject(scrolled)) return work.answer(failure(SCROLL_FAILED));
  // An endless page grows on every look: it is answered after a bounded watch.
  let height = Math.max(first, typeof scrolled['height'] === 'number' ? scrolled['height'] : 0);
  let quiet = 0;
  for (let check = 0; check < GROWTH_CHECKS && quiet < GROWTH_QUIET; check += 1) {
    await sleep(GROWTH_TICK_MS, work.signal);
    if (work.signal.aborted) return;
    const now = heightOf(await metrics());
    if (work.signal.aborted) return;
    if (now > height) {
      height = now;
      quiet = 0;
    } else {
      quiet += 1;
    }
  }
  const last = parseJson(await metrics());
  if (work.signal.aborted) return;
  const atBottom =
    isObject(last) && typeof last['at_bottom'] === 'boolean'
      ? last['at_bottom']
      : typeof scrolled['at_bottom'] === 'boolean'
        ? scrolled['at_bottom']
        : false;
  await work.answer(plain(JSON.stringify({ ...scrolled, at_bottom: atBottom, grew: height > first })));
}

async function scrollTo(acting: Acting, work: ActingWork): Promise<void> {
  const act = await beginAct(acting, work);
  if (act === null) return;
  const target = acting.target(work.call.input['ref']);
  if (target === null) return work.answer(failure(STALE_REF));
  const answer = await act.view.evaluate(actScript(act.source, { op: 'scroll', targets: [target] }));
  if (work.signal.aborted) return;
  await work.answer(plain(typeof answer === 'string' ? answer : JSON.stringify({ ok: false })));
}

async function describeAction(acting: Acting, work: ActingWork): Promise<void> {
  const act = await beginAct(acting, work);
  if (act === null) return;
  const target = acting.target(work.call.input['ref']);
  if (target === null) return work.answer(failure(STALE_REF));
  const raw = await act.view.evaluate(actScript(act.source, { op: 'describe', targets: [target] }));
  if (work.signal.aborted) return;
  const described = parseDescription(raw);
  await work.answer(described === null ? failure(DESCRIBE_FAILED) : description(described));
}

async function formInput(acting: Acting, work: ActingWork): Promise<void> {
  const act = await beginAct(acting, work);
  if (act === null) return;
  const fields = fieldsInput(work.call.input, 'fields');
  const targets: (Target & { value: string })[] = [];
  for (const field of fields) {
    const target = acting.target(field.ref);
    // All or nothing: one ref from an older read writes no field.
    if (target === null) return work.answer(failure(STALE_REF));
    targets.push({ ...target, value: field.value });
  }
  if (targets.length === 0) return work.answer(failure(NO_FIELDS));
  const report = await act.view.evaluate(actScript(act.source, { op: 'set', targets }));
  if (work.signal.aborted) return;
  if (typeof report !== 'string') return work.answer(failure(SET_FAILED));
  if (report.includes('SECRET') && acting.takeoverOffered()) acting.prompt('user');
  await work.answer(plain(report));
}

async function leftClick(acting: Acting, work: ActingWork): Promise<void> {
  const act = await beginAct(acting, work);
  if (act === null) return;
  const { view, source } = act;
  const target = acting.target(work.call.input['ref']);
  if (target === null) return work.answer(failure(STALE_REF));
  const approved = stringInput(work.call.input, 'digest');
  if (approved === null || approved === '') return work.answer(failure(NOT_APPROVED));
  const fresh = parseDescription(
    await view.evaluate(actScript(source, { op: 'describe', targets: [target] })),
  );
  if (work.signal.aborted) return;
  if (fresh === null) return work.answer(failure(CONTROL_GONE));
  if (fresh.digest !== approved) return work.answer(failure(APPROVAL_STALE));
  view.expectNavigation();
  const clicked = parseJson(await view.evaluate(actScript(source, { op: 'click', targets: [target] })));
  if (work.signal.aborted) return;
  if (!isObject(clicked) || clicked['ok'] !== true) return work.answer(failure(CLICK_REFUSED));
  await view.settle(false, work.signal);
  if (work.signal.aborted) return;
  const failed = view.takeFailure();
  if (failed !== null) return work.answer(failure(loadFailedAfterClick(failed)));
  await readAndAnswer(acting, work, view, (read) => clickedLine(fresh.label, read.url, read.title));
}

/**
 * The fill into the site of values the person consented to, at that origin only: null when nothing was
 * asked of the page (no view, no page, or another origin), else the set report as JSON text.
 */
export async function fillSite(
  acting: Acting,
  origin: string,
  values: readonly FieldInput[],
  source: 'saved' | 'entered',
): Promise<string | null> {
  const open = acting.openView();
  const script = acting.extractor();
  if (open === null || script === null || originOf(open.page.url) !== origin) return null;
  if (acting.holding()) return HOLDING_REPORT;
  const targets: (Target & { value: string; source: string })[] = [];
  for (const value of values) {
    const target = acting.target(value.ref);
    if (target !== null) targets.push({ ...target, value: value.value, source });
  }
  if (targets.length === 0) return changedReport(values.map((value) => value.ref));
  // The page compares its own origin in the same evaluation as the write.
  const report = await open.view.evaluate(actScriptAt(script, { op: 'set', targets }, origin));
  return typeof report === 'string' ? report : null;
}

async function vaultFill(acting: Acting, work: ActingWork): Promise<void> {
  if (stringInput(work.call.input, 'target') === 'browse') {
    const act = await beginAct(acting, work);
    if (act === null) return;
    const origin = stringInput(work.call.input, 'origin');
    if (origin === null) return work.answer(failure(NO_SITE));
    const fills = fieldsInput(work.call.input, 'fills');
    if (fills.length === 0) return work.answer(failure(EMPTY_RECORD));
    const report = await fillSite(acting, origin, fills, 'saved');
    if (work.signal.aborted) return;
    await work.answer(report === null ? failure(SITE_GONE) : plain(report));
    return;
  }
  const raw = work.call.input['values'];
  const values: Record<string, string> = {};
  if (isObject(raw)) {
    for (const [slot, value] of Object.entries(raw)) if (typeof value === 'string') values[slot] = value;
  }
  const versionId = stringInput(work.call.input, 'version_id');
  if (versionId === null || !acting.visiting()) return work.answer(failure(NO_VERSION));
  if (Object.keys(values).length === 0) return work.answer(failure(EMPTY_ADDRESS));
  const report = await acting.fillPage(versionId, values);
  if (work.signal.aborted) return;
  await work.answer(report === null ? failure(PAGE_GONE) : plain(report));
}

export type ActingMember = (acting: Acting, work: ActingWork) => Promise<void>;

/** The members by name. */
export const ACTING_MEMBERS: Readonly<Record<string, ActingMember>> = Object.freeze({
  navigate,
  get_page_text: getPageText,
  wait,
  scroll,
  scroll_to: scrollTo,
  describe_action: describeAction,
  form_input: formInput,
  left_click: leftClick,
  vault_fill: vaultFill,
});
