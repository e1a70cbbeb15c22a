import { MEDIA_VIDEO_MAX_BYTES } from '../../shared/api/generated/client-constants.js';
import {
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
} from '../../shared/crypto/sealing-format.js';
import { ApiError, type ErrorEnvelope, NetworkError } from './errors.js';

/** What one request hands to the network: never cached, redirects refused. */
export type TransportRequestInit = {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string | null;
  signal?: AbortSignal;
  redirect: 'error';
  cache: 'no-store';
};

/** Performs one request; the composition root gives the fetch of the API's own network session. */
export type TransportFetch = (url: string, init: TransportRequestInit) => Promise<Response>;

/** The app's identifying values; `language` and `timeZone` are read afresh for every request. */
export type TransportContext = {
  appId: string;
  appVersion: string;
  deviceId: string;
  userAgent: string;
  language(): string;
  timeZone(): string;
};

/** The most bytes of an answer's body read; a longer body fails the request as not completed. */
export type AnswerLimits = {
  /** A refusal's error envelope. */
  readonly envelope: number;
  /** A success's JSON. */
  readonly json: number;
  /** A byte read. */
  readonly bytes: number;
};

export const ANSWER_LIMITS: AnswerLimits = Object.freeze({
  envelope: 65_536,
  json: 33_554_432,
  // The largest file a person may send, sealed in segments, with room for the older one-piece form.
  bytes:
    Math.ceil(MEDIA_VIDEO_MAX_BYTES / MEDIA_SEGMENT_BYTES) * MEDIA_SEALED_SEGMENT_BYTES +
    NONCE_BYTES +
    TAG_BYTES,
});

export type HttpTransportOptions = {
  /** The service's API base URL, without a trailing slash. */
  baseUrl: string;
  fetch: TransportFetch;
  context: TransportContext;
  /** Told on every 426 answer with the envelope's `min_version`, or null. */
  onUpgradeRequired?: (minVersion: string | null) => void;
  /** `ANSWER_LIMITS` unless given. */
  limits?: Partial<AnswerLimits>;
};

export type PathValues = Readonly<Record<string, string | number | bigint | null | undefined>>;
export type QueryValues = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;
export type HeaderValues = Readonly<Record<string, string>>;

/** Answers the headers that present the session on one request. */
export type Authorize = (method: string, url: string) => Promise<HeaderValues>;

export type RequestOptions = {
  path?: PathValues;
  query?: QueryValues;
  /** Sent as JSON when present. */
  body?: unknown;
  headers?: HeaderValues;
  signal?: AbortSignal;
  authorize?: Authorize;
  /** Called with the headers of every answer, refusals included, before its status is looked at. */
  onHeaders?: (headers: Headers) => void;
  range?: string;
  /** Sent only together with `range`. */
  ifRange?: string;
  /** The raw body of `putBytes`. */
  bytes?: Uint8Array;
};

/** A whole byte read. */
export type FileAnswer = {
  status: number;
  headers: Headers;
  body: Uint8Array;
};

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

const JSON_TYPE = 'application/json';
const BYTES_TYPE = 'application/octet-stream';
const EVENT_STREAM_TYPE = 'text/event-stream';
const ANY_TYPE = '*/*';

const PLACEHOLDER = /\{([^}]+)\}/g;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// A lone surrogate has no UTF-8 form; it is written as the replacement character, as an encoder would.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A failure that means "the request did not complete" rather than a fault of ours. */
class NotCompleted extends Error {}

/** Header names compare without case; a later value replaces an earlier one of the same name. */
class HeaderSet {
  readonly #entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.#entries.set(name.toLowerCase(), [name, value]);
  }

  merge(headers: HeaderValues | undefined): void {
    if (!headers) return;
    for (const [name, value] of Object.entries(headers)) this.set(name, value);
  }

  record(): Record<string, string> {
    return Object.fromEntries(this.#entries.values());
  }
}

function envelopeOf(text: string): ErrorEnvelope {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as ErrorEnvelope;
    }
  } catch {
    // Not JSON: an empty envelope.
  }
  return {};
}

function textField(envelope: ErrorEnvelope, name: string): string | null {
  const value = envelope[name];
  return typeof value === 'string' ? value : null;
}

/** A body longer than its bound: the answer is not taken, so the request did not complete. */
class TooLarge extends Error {}

/**
 * The whole body, read as it arrives and given up (cancelled) past `max` bytes, so a hostile or broken
 * answer cannot fill memory. A declared length past the bound is refused before anything is read.
 */
async function readBounded(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  if (declared > max) {
    body.cancel().catch(() => undefined);
    throw new TooLarge(`the answer is longer than ${max} bytes`);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      reader.cancel().catch(() => undefined);
      throw new TooLarge(`the answer is longer than ${max} bytes`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

const utf8 = new TextDecoder();

/**
 * The JSON of a success, or nothing when its whole body is empty or not JSON. A body that breaks off
 * (a reset, an abort) or runs past its bound is no answer at all: the request did not complete.
 */
async function jsonOrNothing(response: Response, verb: string, path: string, max: number): Promise<unknown> {
  let text: string;
  try {
    text = utf8.decode(await readBounded(response, max));
  } catch (cause) {
    throw new NetworkError(`${verb} ${path} did not complete`, { cause });
  }
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Bytes over a shared buffer are copied: the network layer takes only a plain one.
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function pathSegment(template: string, name: string, value: string | number | bigint): string {
  const text = String(value);
  // URL parsing resolves "." and ".." segments, so such a value would move the request to another path.
  if (text === '.' || text === '..') {
    throw new Error(`${template}: the value for {${name}} is not a path segment`);
  }
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The one HTTP client of the service's API. Answers only successes; everything else is an `ApiError`
 * (the service refused) or a `NetworkError` (the request did not complete). No time-outs and no retries:
 * callers pass abort signals, and the 401 rule belongs to the API client.
 */
export class HttpTransport {
  readonly #baseUrl: string;
  readonly #fetch: TransportFetch;
  readonly #context: TransportContext;
  readonly #onUpgradeRequired: (minVersion: string | null) => void;
  readonly #limits: AnswerLimits;

  constructor(options: HttpTransportOptions) {
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch;
    this.#context = options.context;
    this.#onUpgradeRequired = options.onUpgradeRequired ?? (() => undefined);
    this.#limits = { ...ANSWER_LIMITS, ...options.limits };
  }

  /** The answer's JSON; nothing for a completed success whose body is empty or not JSON. */
  async call(method: HttpMethod | string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.request(method, path, options, JSON_TYPE);
    return jsonOrNothing(response, method.toUpperCase(), path, this.#limits.json);
  }

  /** The open answer of a GET of an event stream; the caller reads its body as it arrives. */
  stream(path: string, options: RequestOptions = {}): Promise<Response> {
    return this.request('get', path, options, EVENT_STREAM_TYPE);
  }

  /** A whole byte read, with "Range" (and "If-Range") when a range is given. */
  async file(path: string, options: RequestOptions = {}): Promise<FileAnswer> {
    const extra: Record<string, string> = {};
    if (options.range !== undefined) {
      extra['Range'] = options.range;
      if (options.ifRange !== undefined) extra['If-Range'] = options.ifRange;
    }
    const response = await this.request('get', path, options, ANY_TYPE, extra);
    let body: Uint8Array;
    try {
      body = await readBounded(response, this.#limits.bytes);
    } catch (cause) {
      throw new NetworkError(`GET ${path} did not complete`, { cause });
    }
    return { status: response.status, headers: response.headers, body };
  }

  /** The same as `file`; sealed media reads go through it. */
  bytes(path: string, options: RequestOptions = {}): Promise<FileAnswer> {
    return this.file(path, options);
  }

  /** The JSON answer to a PUT of raw bytes. */
  async putBytes(path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.request('put', path, options, JSON_TYPE, undefined, options.bytes);
    return jsonOrNothing(response, 'PUT', path, this.#limits.json);
  }

  /** The full URL of a request to a path without placeholders and without a query: what a proof names. */
  urlFor(path: string): string {
    return this.url(path, {});
  }

  /** The full URL of a request. A placeholder without a value fails before anything is sent. */
  url(path: string, options: Pick<RequestOptions, 'path' | 'query'> = {}): string {
    const values = options.path ?? {};
    const filled = path.replace(PLACEHOLDER, (_match, name: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      if (value === undefined || value === null) throw new Error(`${path}: no value for {${name}}`);
      return pathSegment(path, name, value);
    });
    const url = new URL(this.#baseUrl + filled);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value === undefined || value === null) continue;
      url.searchParams.set(name, String(value));
    }
    return url.toString();
  }

  /** One request; answers it when its status is 200 to 299. */
  async request(
    method: HttpMethod | string,
    path: string,
    options: RequestOptions,
    accept: string,
    extra?: HeaderValues,
    bytes?: Uint8Array,
  ): Promise<Response> {
    const url = this.url(path, options);
    const verb = method.toUpperCase();
    const context = this.#context;

    const headers = new HeaderSet();
    headers.set('Accept', accept);
    headers.set('User-Agent', context.userAgent);
    headers.set('X-App-ID', context.appId);
    headers.set('X-App-Version', context.appVersion);
    headers.set('X-Device-ID', context.deviceId);
    headers.set('X-Language', context.language());
    headers.set('X-Timezone', context.timeZone());
    headers.merge(options.headers);
    headers.merge(extra);
    if (options.authorize) headers.merge(await options.authorize(method, url));

    let body: Uint8Array<ArrayBuffer> | string | null = null;
    if (bytes !== undefined) {
      body = ownBuffer(bytes);
      headers.set('Content-Type', BYTES_TYPE);
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers.set('Content-Type', JSON_TYPE);
    }

    const init: TransportRequestInit = {
      method: verb,
      headers: headers.record(),
      body,
      redirect: 'error',
      cache: 'no-store',
    };
    if (options.signal) init.signal = options.signal;

    let response: Response;
    try {
      response = await this.#fetch(url, init);
      // A network layer that hands a redirect back instead of failing it: never followed.
      if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status)) {
        response.body?.cancel().catch(() => undefined);
        throw new NotCompleted(`redirected with status ${response.status}`);
      }
    } catch (cause) {
      throw new NetworkError(`${verb} ${path} did not complete`, { cause });
    }

    options.onHeaders?.(response.headers);
    if (response.status >= 200 && response.status <= 299) return response;

    let text = '';
    try {
      text = utf8.decode(await readBounded(response, this.#limits.envelope));
    } catch (cause) {
      // A refusal too long to be an envelope is no answer; an unreadable one counts as an empty one.
      if (cause instanceof TooLarge) throw new NetworkError(`${verb} ${path} did not complete`, { cause });
    }
    const envelope = envelopeOf(text);
    if (response.status === 426) {
      try {
        this.#onUpgradeRequired(textField(envelope, 'min_version'));
      } catch {
        // The wall's own fault must not hide the refusal from the caller.
      }
    }
    throw new ApiError(
      response.status,
      textField(envelope, 'code'),
      textField(envelope, 'error') ?? `HTTP ${response.status}`,
      envelope,
    );
  }
}
