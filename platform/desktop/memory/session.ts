import { lookup } from 'node:dns/promises';
import { checkPartitionName } from '../partition-name.js';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContents } from '../page.js';
import { Emitter } from '../events.js';
import { schemeOf } from '../origin.js';
import type {
  ClearStorageOptions,
  Cookie,
  CookieFilter,
  Cookies,
  CookieToSet,
  Headers,
  HeaderRewrite,
  PartitionOptions,
  PermissionHandlers,
  PermissionRequest,
  ProxyConfig,
  AddressResolver,
  RequestFilter,
  ResourceType,
  ResponseBody,
  SchemeHandler,
  Session,
  SessionEvents,
  SessionFetchInit,
  Sessions,
} from '../page.js';
import { isEncodedBytes } from '../page.js';
import type { MemoryContext } from './context.js';

/** What the scripted network answers for an http(s) address (pages only ever reach this, never the net). */
export interface ScriptedResponse {
  status?: number;
  headers?: Headers;
  body?: string | Uint8Array;
  /** Answer with a redirect to this address. */
  redirectTo?: string;
  /** The address is a file to download, with this name. */
  download?: string;
}

export interface RequestInput {
  url: string;
  method?: string;
  headers?: Headers;
  body?: Uint8Array | null;
  resourceType: ResourceType;
  contents: WebContents | null;
  redirectedFrom?: string | null;
}

export type RequestOutcome =
  | { kind: 'blocked'; code: -20; description: 'net::ERR_BLOCKED_BY_CLIENT' }
  | { kind: 'failed'; code: number; description: string }
  | { kind: 'download'; name: string }
  | {
      kind: 'response';
      url: string;
      status: number;
      headers: Headers;
      body: Uint8Array;
      location: string | null;
    };

const MAX_REDIRECTS = 20;
const LOCAL_SCHEMES = new Set(['data', 'about', 'blob']);

export class MemoryNetwork {
  readonly scripted = new Map<string, ScriptedResponse>();

  answer(url: string): ScriptedResponse | null {
    return this.scripted.get(url) ?? this.scripted.get(stripQuery(url)) ?? null;
  }
}

export class MemorySession implements Session {
  private readonly emitter: Emitter<SessionEvents>;
  private permissions: PermissionHandlers | null = null;
  private filter: RequestFilter | null = null;
  private rewrite: HeaderRewrite | null = null;
  private readonly handlers = new Map<string, SchemeHandler>();
  private proxy: ProxyConfig = { mode: 'direct' };
  private agent: string;
  private spell = true;
  private readonly resolved = new Map<string, string[]>();
  readonly hostOverrides = new Map<string, string[]>();
  readonly storedOrigins = new Set<string>();
  readonly counters = {
    cacheClears: 0,
    authClears: 0,
    resolverClears: 0,
    connectionCloses: 0,
    proxyApplications: 0,
  };
  readonly cookies: MemoryCookies;
  readonly folder: string | null;

  constructor(
    readonly partition: string,
    readonly options: PartitionOptions,
    private readonly context: MemoryContext,
    private readonly network: MemoryNetwork,
    userAgent: string,
  ) {
    this.emitter = new Emitter(context.listenerError);
    this.agent = userAgent;
    this.folder = this.persistent
      ? join(context.paths.data, 'Partitions', partition.slice('persist:'.length))
      : null;
    if (this.folder) mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.cookies = new MemoryCookies(this.folder);
  }

  get persistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  emitDownload(url: string, name: string, contents: WebContents | null): void {
    this.emitter.emit('download', { url, suggestedName: name, contents });
  }

  setPermissionHandlers(handlers: PermissionHandlers | null): void {
    this.permissions = handlers;
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }

  setHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.rewrite = rewrite;
  }

  handleScheme(scheme: string, handler: SchemeHandler) {
    const name = scheme.toLowerCase();
    if (this.handlers.has(name))
      throw new Error(`the scheme "${name}" already has a handler on this session`);
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  // Permission answers, as the engine asks them; without handlers everything is refused.
  async askPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.permissions) return false;
    return (await this.permissions.request(request)) === true;
  }

  checkPermission(request: PermissionRequest): boolean {
    return this.permissions ? this.permissions.check(request) === true : false;
  }

  devicePermission(request: { kind: 'hid' | 'usb' | 'serial' | 'bluetooth'; origin: string }): boolean {
    return this.permissions?.device ? this.permissions.device(request) === true : false;
  }

  chooseDevice(choice: Parameters<NonNullable<PermissionHandlers['chooseDevice']>>[0]): string | null {
    const chosen = this.permissions?.chooseDevice ? this.permissions.chooseDevice(choice) : null;
    return typeof chosen === 'string' && choice.devices.some((d) => d.id === chosen) ? chosen : null;
  }

  displayCapture(request: { contents: WebContents | null; origin: string }): string | null {
    const source = this.permissions?.displayCapture ? this.permissions.displayCapture(request) : null;
    return typeof source === 'string' ? source : null;
  }

  /** One hop of a request: filter, scheme handler, proxy and the scripted network, then the header rewrite. */
  async process(input: RequestInput): Promise<RequestOutcome> {
    const method = (input.method ?? 'GET').toUpperCase();
    const details = {
      url: input.url,
      method,
      resourceType: input.resourceType,
      contents: input.contents,
      redirectedFrom: input.redirectedFrom ?? null,
    };
    let allowed = true;
    if (this.filter) {
      try {
        allowed = (await this.filter(details)) === true;
      } catch (error) {
        this.context.listenerError(error);
        allowed = false;
      }
    }
    if (!allowed) return { kind: 'blocked', code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT' };
    const scheme = schemeOf(input.url);
    if (scheme === '') return { kind: 'failed', code: -300, description: 'net::ERR_INVALID_URL' };
    const handler = this.handlers.get(scheme);
    let status: number;
    let headers: Headers;
    let body: Uint8Array;
    let download: string | null = null;
    if (handler) {
      try {
        const answer = await handler({
          method,
          url: input.url,
          headers: lowerKeys(input.headers ?? {}),
          body: input.body ?? null,
          resourceType: input.resourceType,
        });
        status = answer.status;
        headers = { ...(answer.headers ?? {}) };
        body = await readBody(answer.body ?? null);
      } catch (error) {
        this.context.listenerError(error);
        return { kind: 'failed', code: -2, description: 'net::ERR_FAILED' };
      }
    } else if (LOCAL_SCHEMES.has(scheme)) {
      return {
        kind: 'response',
        url: input.url,
        status: 0,
        headers: {},
        body: new Uint8Array(0),
        location: null,
      };
    } else if (scheme === 'http' || scheme === 'https' || scheme === 'ws' || scheme === 'wss') {
      if (!this.bypassesProxy(input.url)) {
        return { kind: 'failed', code: -130, description: 'net::ERR_PROXY_CONNECTION_FAILED' };
      }
      const scripted = this.network.answer(input.url);
      if (scripted?.download) download = scripted.download;
      status = scripted?.redirectTo
        ? (scripted.status ?? 302)
        : (scripted?.status ?? (isDocument(input) ? 200 : 404));
      headers = { ...(scripted?.headers ?? {}) };
      if (scripted?.redirectTo) headers['Location'] = scripted.redirectTo;
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type') && isDocument(input)) {
        headers['Content-Type'] = 'text/html; charset=utf-8';
      }
      body =
        typeof scripted?.body === 'string'
          ? new TextEncoder().encode(scripted.body)
          : (scripted?.body ?? new Uint8Array(0));
    } else {
      return { kind: 'failed', code: -301, description: 'net::ERR_UNKNOWN_URL_SCHEME' };
    }
    if (this.rewrite) {
      try {
        headers = { ...this.rewrite({ url: input.url, status, headers, resourceType: input.resourceType }) };
      } catch (error) {
        this.context.listenerError(error);
      }
    }
    const disposition = headerValue(headers, 'content-disposition');
    if (download === null && disposition && /^\s*attachment/i.test(disposition)) {
      download = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? 'download';
    }
    if (download !== null) return { kind: 'download', name: download };
    const location = status >= 300 && status < 400 ? headerValue(headers, 'location') : null;
    return {
      kind: 'response',
      url: input.url,
      status,
      headers,
      body,
      location: location === null ? null : resolveLocation(location, input.url),
    };
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const signal = init.signal;
    let current = url;
    let method = (init.method ?? 'GET').toUpperCase();
    let body: Uint8Array | null =
      init.body === undefined || init.body === null
        ? null
        : typeof init.body === 'string'
          ? new TextEncoder().encode(init.body)
          : init.body;
    let from: string | null = null;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      signal?.throwIfAborted();
      const scheme = schemeOf(current);
      const networked =
        (scheme === 'http' || scheme === 'https') &&
        !this.handlers.has(scheme) &&
        !this.network.answer(current);
      let status: number;
      let headers: Headers;
      let location: string | null;
      let response: Response | null = null;
      if (networked) {
        const allowed = await this.filterOnly(current, method, from);
        if (!allowed) throw new TypeError(`the request to ${current} was cancelled by the session`);
        if (!this.bypassesProxy(current)) throw new TypeError(`the session's proxy refused ${current}`);
        response = await fetch(current, {
          method,
          headers: init.headers,
          body: body === null ? null : Buffer.from(body),
          signal,
          redirect: 'manual',
          cache: 'no-store',
        });
        status = response.status;
        headers = Object.fromEntries(response.headers.entries());
        const raw = response.headers.get('location');
        location = status >= 300 && status < 400 && raw ? resolveLocation(raw, current) : null;
      } else {
        const outcome = await this.process({
          url: current,
          method,
          headers: init.headers,
          body,
          resourceType: 'fetch',
          contents: null,
          redirectedFrom: from,
        });
        if (outcome.kind === 'blocked')
          throw new TypeError(`the request to ${current} was cancelled by the session`);
        if (outcome.kind === 'failed') throw new TypeError(`${current}: ${outcome.description}`);
        if (outcome.kind === 'download') throw new TypeError(`${current} answered with a download`);
        status = outcome.status;
        headers = outcome.headers;
        location = outcome.location;
        if (location === null) {
          // Local documents (data:, about:) have no HTTP status; a fetch of one reads as 200.
          const shown = status === 0 ? 200 : status;
          return new Response(nullBodyStatus(shown) ? null : outcome.body.slice(), {
            status: shown,
            headers,
          });
        }
      }
      if (location === null) return response!;
      await response?.body?.cancel();
      if ((init.redirect ?? 'error') === 'error')
        throw new TypeError(`${current} answered with a redirect, which is refused`);
      from = current;
      current = location;
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
    }
    throw new TypeError(`${url} redirected more than ${MAX_REDIRECTS} times`);
  }

  private async filterOnly(url: string, method: string, from: string | null): Promise<boolean> {
    if (!this.filter) return true;
    try {
      return (
        (await this.filter({ url, method, resourceType: 'fetch', contents: null, redirectedFrom: from })) ===
        true
      );
    } catch (error) {
      this.context.listenerError(error);
      return false;
    }
  }

  async resolveHost(host: string): Promise<string[]> {
    const override = this.hostOverrides.get(host.toLowerCase());
    if (override) {
      this.resolved.set(host.toLowerCase(), [...override]);
      return [...override];
    }
    const cached = this.resolved.get(host.toLowerCase());
    if (cached) return [...cached];
    const addresses = (await lookup(host, { all: true })).map((entry) => entry.address);
    this.resolved.set(host.toLowerCase(), addresses);
    return [...addresses];
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (config.mode === 'fixed_servers' && !config.proxyRules)
      throw new Error('a fixed proxy needs its rules');
    this.proxy = { ...config };
    this.counters.proxyApplications += 1;
  }

  proxyConfig(): ProxyConfig {
    return { ...this.proxy };
  }

  /** Whether a request to this address goes direct (or is bypassed), rather than to the proxy. */
  private bypassesProxy(url: string): boolean {
    if (this.proxy.mode !== 'fixed_servers') return true;
    const parsed = new URL(url);
    const rules = (this.proxy.proxyBypassRules ?? '')
      .split(/[,;]/)
      .map((rule) => rule.trim())
      .filter(Boolean);
    const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const loopback =
      host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
    if (loopback && !rules.includes('<-loopback>')) return true;
    const scheme = parsed.protocol.slice(0, -1);
    const port = parsed.port || (scheme === 'https' || scheme === 'wss' ? '443' : '80');
    for (const rule of rules) {
      if (rule === '<-loopback>') continue;
      if (rule === '<local>') {
        if (!host.includes('.')) return true;
        continue;
      }
      const match = /^(?:([a-z]+):\/\/)?([^:/]+)(?::(\d+))?$/i.exec(rule);
      if (!match) continue;
      const [, ruleScheme, ruleHost, rulePort] = match;
      if (ruleScheme && ruleScheme.toLowerCase() !== scheme) continue;
      if (rulePort && rulePort !== port) continue;
      const pattern = ruleHost!.toLowerCase();
      if (pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : pattern === host) return true;
    }
    return false;
  }

  private addressResolver: AddressResolver | null = null;

  setAddressResolver(resolver: AddressResolver | null): void {
    this.addressResolver = resolver;
  }

  /** Where a connection to this host would be dialled, as the session's address resolver answers. */
  dialledAddresses(host: string): Promise<readonly string[]> | null {
    return this.addressResolver?.(host) ?? null;
  }

  async closeAllConnections(): Promise<void> {
    this.counters.connectionCloses += 1;
  }

  async clearCache(): Promise<void> {
    this.counters.cacheClears += 1;
  }

  async clearStorage(options: ClearStorageOptions = {}): Promise<void> {
    const keep = new Set((options.keepOrigins ?? []).map((origin) => origin.toLowerCase()));
    for (const origin of [...this.storedOrigins]) if (!keep.has(origin)) this.storedOrigins.delete(origin);
    const keptHosts = [...keep].map((origin) => {
      try {
        return new URL(origin).hostname;
      } catch {
        return '';
      }
    });
    this.cookies.retain((cookie) =>
      keptHosts.some((host) => host !== '' && domainMatches(host, cookie.domain)),
    );
  }

  async clearAuthCache(): Promise<void> {
    this.counters.authClears += 1;
  }

  async clearHostResolverCache(): Promise<void> {
    this.resolved.clear();
    this.counters.resolverClears += 1;
  }

  userAgent(): string {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  setSpellCheck(enabled: boolean): void {
    this.spell = enabled;
  }

  spellCheck(): boolean {
    return this.spell;
  }
}

class MemoryCookies implements Cookies {
  private list: Cookie[] = [];

  constructor(private readonly folder: string | null) {
    if (folder) {
      try {
        const stored = JSON.parse(readFileSync(join(folder, 'Cookies.json'), 'utf8')) as unknown;
        if (Array.isArray(stored)) this.list = stored.filter(isCookie);
      } catch {
        // A new partition, or a store this backend cannot read: start empty.
      }
    }
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    let url: URL | null = null;
    if (filter.url) url = new URL(filter.url);
    return this.list
      .filter((cookie) => {
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined && !domainMatches(filter.domain.replace(/^\./, ''), cookie.domain))
          return false;
        if (url) {
          const host = url.hostname.toLowerCase();
          const hostMatches = cookie.hostOnly ? cookie.domain === host : domainMatches(host, cookie.domain);
          if (!hostMatches || !url.pathname.startsWith(cookie.path)) return false;
          if (cookie.secure && url.protocol !== 'https:') return false;
        }
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(input: CookieToSet): Promise<void> {
    const url = new URL(input.url);
    if (url.hostname === '') throw new Error(`a cookie is set for an address with a host, not ${input.url}`);
    const host = url.hostname.toLowerCase();
    const domainGiven = input.domain !== undefined && input.domain !== '';
    const domain = domainGiven ? `.${input.domain!.toLowerCase().replace(/^\./, '')}` : host;
    if (domainGiven && !domainMatches(host, domain)) {
      throw new Error(`the cookie's domain ${domain} does not cover ${host}`);
    }
    const cookie: Cookie = {
      name: input.name,
      value: input.value,
      domain,
      path: input.path ?? '/',
      secure: input.secure ?? false,
      httpOnly: input.httpOnly ?? false,
      hostOnly: !domainGiven,
      ...(input.expirationDate !== undefined ? { expirationDate: input.expirationDate } : {}),
      ...(input.sameSite !== undefined ? { sameSite: input.sameSite } : {}),
    };
    this.list = this.list.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    this.list.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname.toLowerCase();
    this.list = this.list.filter((cookie) => !(cookie.name === name && domainMatches(host, cookie.domain)));
  }

  async flush(): Promise<void> {
    if (!this.folder) return;
    const target = join(this.folder, 'Cookies.json');
    const temporary = `${target}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.list), { mode: 0o600 });
    renameSync(temporary, target);
  }

  retain(keep: (cookie: Cookie) => boolean): void {
    this.list = this.list.filter(keep);
  }
}

export class MemorySessions implements Sessions {
  private readonly made = new Map<string, MemorySession>();
  readonly default: MemorySession;

  constructor(
    private readonly context: MemoryContext,
    private readonly network: MemoryNetwork,
    private readonly userAgent: () => string,
  ) {
    this.default = new MemorySession('', {}, context, network, userAgent());
  }

  fromPartition(partition: string, options: PartitionOptions = {}): MemorySession {
    if (partition === '') return this.default;
    let session = this.made.get(partition);
    if (!session) {
      checkPartitionName(partition);
      session = new MemorySession(partition, options, this.context, this.network, this.userAgent());
      this.made.set(partition, session);
    }
    return session;
  }

  all(): MemorySession[] {
    return [this.default, ...this.made.values()];
  }
}

function isDocument(input: RequestInput): boolean {
  return input.resourceType === 'mainFrame' || input.resourceType === 'subFrame';
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.toLowerCase().replace(/^\./, '');
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

function headerValue(headers: Headers, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

function lowerKeys(headers: Headers): Headers {
  return Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]));
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

function stripQuery(url: string): string {
  const index = url.search(/[?#]/);
  return index < 0 ? url : url.slice(0, index);
}

function nullBodyStatus(status: number): boolean {
  return status === 101 || status === 204 || status === 205 || status === 304;
}

async function readBody(body: ResponseBody): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (isEncodedBytes(body)) return body.bytes;
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

function isCookie(value: unknown): value is Cookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.path === 'string'
  );
}
