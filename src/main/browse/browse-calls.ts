/**
 * The wire of the agent's browser calls: the call as the stream brings it, its input readers, the result
 * records and their fixed texts, the page read within its bound, the wall verdict, the texts evaluated in
 * the site view, and the claim and result requests.
 */
import type { Logger } from '../app/logger.js';
import { ApiError } from '../net/errors.js';
import type { ApiClient } from '../net/index.js';

export const MAX_CALL_ID_UNITS = 128;
/** The upload bound when the client configuration names none. */
export const DEFAULT_MAX_UPLOAD_CHARS = 200_000;
/** The bounds of the page's own title and address in a read's tab. */
export const TAB_TITLE_CHARS = 200;
export const TAB_URL_CHARS = 2_048;

export const CLAIM_PATH = '/api/chat/reza/browser-calls/{call_id}/claim';
export const RESULT_PATH = '/api/chat/reza/browser-calls/{call_id}/result';

/** The members the unsupported text names, in its order. */
export const MEMBERS: readonly string[] = Object.freeze([
  'navigate',
  'get_page_text',
  'scroll',
  'form_input',
  'scroll_to',
  'wait',
  'left_click',
]);

/** The main frame's statuses that turn a page with nothing to read into a page that refused the reader. */
export const REFUSAL_STATUSES: readonly number[] = Object.freeze([401, 403, 429, 503]);

export type CallInput = Readonly<Record<string, unknown>>;

/** One call of an `reza_browser_call` event. */
export type BrowserCall = {
  readonly callId: string;
  /** The conversation. */
  readonly domainId: number;
  /** The call's place in its turn. */
  readonly seq: number;
  /** The member. */
  readonly name: string;
  readonly input: CallInput;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The call, or null when a required field fails its rule; no other key is read. */
export function parseBrowserCall(data: unknown): BrowserCall | null {
  if (!isObject(data)) return null;
  const { call_id: callId, domain_id: domainId, seq, name, input } = data;
  if (typeof callId !== 'string' || callId.length < 1 || callId.length > MAX_CALL_ID_UNITS) return null;
  if (typeof domainId !== 'number' || !Number.isSafeInteger(domainId)) return null;
  if (typeof name !== 'string' || name === '') return null;
  return {
    callId,
    domainId,
    seq: typeof seq === 'number' && Number.isFinite(seq) ? seq : 0,
    name,
    input: isObject(input) ? input : {},
  };
}

/** True only for the JSON literal true. */
export function boolInput(input: CallInput, key: string): boolean {
  return input[key] === true;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A finite number, or a text that reads whole as one (a signed decimal, or unsigned 0x, 0o, 0b); else null. */
export function numberInput(input: CallInput, key: string): number | null {
  const value = input[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text) && !PREFIXED.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export function stringInput(input: CallInput, key: string): string | null {
  const value = input[key];
  return typeof value === 'string' ? value : null;
}

/** The body of the result request. */
export type BrowserCallResult = Readonly<Record<string, unknown>>;

/** A call this device held when its surface left the screen: the service parks the turn. */
export const PAUSED: BrowserCallResult = Object.freeze({ paused: true });
/** A call this device does not run: it does not show the conversation's Reza surface. */
export const NOT_ON_SURFACE: BrowserCallResult = Object.freeze({ paused: true, reason: 'not_on_surface' });

/** The wall verdict. */
export type BlockVerdict = { readonly kind: string; readonly confidence: string };

/** A refusal or error; `content` begins with "Error: ". */
export function failure(content: string, blocked?: BlockVerdict | null): BrowserCallResult {
  return blocked
    ? { content, is_error: true, blocked: { kind: blocked.kind, confidence: blocked.confidence } }
    : { content, is_error: true };
}

export function plain(content: string): BrowserCallResult {
  return { content, is_error: false };
}

/**
 * A page read: the device's one tab with the page's own title and address, each cut so that a page
 * cannot grow every read past what the service takes; the form block last when forms were asked for.
 */
export function pageRead(
  content: string,
  page: { readonly url: string; readonly title: string },
  forms?: unknown,
): BrowserCallResult {
  const tab = {
    tab_id: 'tab-1',
    title: capCharacters(page.title, TAB_TITLE_CHARS),
    url: capCharacters(page.url, TAB_URL_CHARS),
    active: true,
  };
  const read = { content, is_error: false, browser_state: { tabs: [tab] } };
  return forms === undefined ? read : { ...read, forms };
}

/** The answer of describe_action. */
export function description(action: unknown): BrowserCallResult {
  return { content: 'described', is_error: false, action };
}

export const NO_PAGE_OPEN = 'Error: no page is open in the browser view \u2014 navigate to a url first';
export const UNREADABLE = 'Error: the page could not be read (it may be blocking automated reading)';

export function unsupported(name: string): string {
  const last = MEMBERS[MEMBERS.length - 1]!;
  const others = MEMBERS.slice(0, -1).join(', ');
  return `Error: ${name} is not supported \u2014 only ${others} and ${last} can run on the device`;
}

export function navigatedLine(url: string, title: string): string {
  return `Navigated to ${url} \u2014 "${title}"\n\n`;
}

export function clickedLine(label: string, url: string, title: string): string {
  return `Clicked "${label}" \u2014 now at ${url} \u2014 "${title}"\n\n`;
}

/** The page as the read script answers it. */
export type ExtractedPage = {
  readonly url: string;
  readonly text: string;
  readonly title: string;
  readonly blocked: BlockVerdict | null;
  /** Passed on unread: checked when uploaded. */
  readonly forms: unknown;
  /** Passed on unread: checked when kept. */
  readonly refs: unknown;
};

/** The read script's JSON answer, or null when it is no page. */
export function parseExtracted(raw: unknown): ExtractedPage | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { url, text, title, blocked, forms, refs } = value;
  if (typeof url !== 'string' || typeof text !== 'string') return null;
  const half =
    isObject(blocked) && typeof blocked['kind'] === 'string' && typeof blocked['confidence'] === 'string'
      ? { kind: blocked['kind'], confidence: blocked['confidence'] }
      : null;
  return { url, text, title: typeof title === 'string' ? title : '', blocked: half, forms, refs };
}

const WALL_KINDS: readonly string[] = ['challenge', 'wall'];
const WALL_CONFIDENCES: readonly string[] = ['high', 'medium'];

/** The wall verdict from the script's half and the main frame's status, which the script cannot see. */
export function resolveBlock(
  blocked: BlockVerdict | null | undefined,
  mainFrameStatus: number | null,
): BlockVerdict | null {
  if (!blocked) return null;
  if (blocked.confidence !== 'low') {
    return WALL_KINDS.includes(blocked.kind) && WALL_CONFIDENCES.includes(blocked.confidence)
      ? { kind: blocked.kind, confidence: blocked.confidence }
      : null;
  }
  // Nothing to read and no reason why: a wall only when the server said it refused.
  return mainFrameStatus !== null && REFUSAL_STATUSES.includes(mainFrameStatus)
    ? { kind: 'wall', confidence: 'medium' }
    : null;
}

export const TAKEOVER_ROUTE =
  ' The user can take the page over on screen \u2014 tell them what the site is asking for and ask them to complete it, then call get_page_text.';
export const NO_TAKEOVER_ROUTE =
  ' Tell the user what the site is asking for rather than retrying \u2014 the check will not clear on its own \u2014 and use another source if one will do.';

/** The sentence about a wall, without the "Error: " that the failure adds. */
export function blockedMessage(verdict: BlockVerdict, host: string | null, takeover: boolean): string {
  const site = host === null || host === '' ? 'this site' : host;
  const route = takeover ? TAKEOVER_ROUTE : NO_TAKEOVER_ROUTE;
  return verdict.kind === 'challenge'
    ? `${site} is showing a human-verification step (a bot check), so this page cannot be read automatically.${route}`
    : `${site} refused the request and returned nothing readable, so it is blocking automated reading.${route}`;
}

/** The failure that tells the model about a wall. */
export function wallFailure(
  verdict: BlockVerdict,
  host: string | null,
  takeover: boolean,
): BrowserCallResult {
  return failure(`Error: ${blockedMessage(verdict, host, takeover)}`, verdict);
}

/**
 * The text cut to at most `max` code points, as the service counts; a surrogate pair is never split and a
 * lone surrogate counts as one.
 */
export function capCharacters(text: string, max: number): string {
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  // A text is never shorter in units than in code points.
  if (text.length <= limit) return text;
  let points = 0;
  let at = 0;
  while (at < text.length) {
    if (points === limit) return text.slice(0, at);
    const unit = text.charCodeAt(at);
    const pair =
      unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length && isLowSurrogate(text.charCodeAt(at + 1));
    at += pair ? 2 : 1;
    points += 1;
  }
  return text;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The content of a page read: the opening line, then the page text, cut to the bound in characters. */
export function readContent(opening: string, text: string, maxChars: number): string {
  return capCharacters(opening + text, maxChars);
}

// JSON is JavaScript, but the two line separators were not always legal in a string literal.
function scriptValue(value: unknown): string {
  return (JSON.stringify(value ?? null) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The read evaluated in the site view: the source on lines of its own inside a function, so the value is
 * the returned text however the source ends.
 */
export function readScript(source: string, maxChars: number, forms: boolean): string {
  const bound = Number.isFinite(maxChars) ? Math.max(0, Math.trunc(maxChars)) : 0;
  const options = forms ? '{forms:true}' : '{}';
  return `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaExtract(${bound}, ${options}));\n})()`;
}

/** One operation of the actor; the operation enters the text only as JSON. */
export function actScript(source: string, op: unknown): string {
  return `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaAct(${scriptValue(op)}));\n})()`;
}

/**
 * The same, but nothing runs unless the document is still at that origin, read in the same evaluation as
 * the write: a page that moved to another origin since the last look gets nothing written.
 */
export function actScriptAt(source: string, op: unknown, origin: string): string {
  return (
    `(function () {\nif (location.origin !== ${scriptValue(origin)}) return undefined;\n` +
    `${source}\nreturn JSON.stringify(__mirlRezaAct(${scriptValue(op)}));\n})()`
  );
}

export type CallApi = Pick<ApiClient, 'call'>;

/**
 * Claims the call for this device: true when it now holds it. The service's refusals (held by another
 * device, or the turn moved on) are expected; only a request without an answer is told. Never retried.
 */
export async function claimBrowserCall(api: CallApi, callId: string, log: Logger): Promise<boolean> {
  try {
    await api.call('post', CLAIM_PATH, { path: { call_id: callId } });
    return true;
  } catch (error) {
    if (!(error instanceof ApiError)) log.warn(`the claim of browser call ${callId} got no answer`, error);
    return false;
  }
}

/** Posts a result; 404 (the turn moved on) and 409 (another device holds it) are expected. Never retried. */
export async function postBrowserCallResult(
  api: CallApi,
  callId: string,
  result: BrowserCallResult,
  log: Logger,
): Promise<void> {
  try {
    await api.call('post', RESULT_PATH, { path: { call_id: callId }, body: result });
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || error.status === 409)) return;
    log.warn(`the answer to browser call ${callId} was not taken`, error);
  }
}
