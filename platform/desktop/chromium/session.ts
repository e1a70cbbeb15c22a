import { lookup } from 'node:dns/promises';
import { checkPartitionName } from '../partition-name.js';
import type { Protocol } from 'devtools-protocol';
import type {
  ClearStorageOptions,
  Cookie,
  CookieFilter,
  Cookies,
  CookieToSet,
  DownloadNotice,
  EncodedBytes,
  Headers,
  HeaderRewrite,
  Keychain,
  PartitionOptions,
  PermissionHandlers,
  PermissionRequest,
  ProxyConfig,
  AddressResolver,
  RequestDetails,
  RequestFilter,
  ResponseBody,
  ResponseDetails,
  SchemeHandler,
  SchemeRequest,
  Session,
  SessionEvents,
  SessionFetchInit,
  Sessions,
  Unsubscribe,
  WebContents,
} from '../index.js';
import { Emitter } from '../events.js';
import { isEncodedBytes } from '../page.js';
import { join } from 'node:path';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import type { ChromiumBrowser } from './browser.js';
import type { ChromiumContext } from './context.js';
import { CookieSnapshots } from './cookie-snapshots.js';
import type { HeldPort } from './early-start.js';
import { FilterProxy } from './filter-proxy.js';
import type { UpstreamProxy } from './filter-proxy.js';
import { RESERVED_TOP_LABEL } from './scheme-hosts.js';
import { CHECKED_ON_LOAD, ENGINE_PERMISSIONS, enginePermissionsOf } from './permissions.js';

/** How many redirects a session's own fetch follows before it gives up. */
const MAX_REDIRECTS = 20;

/** A response as the backend hands it to the engine: the whole body in memory. */
export interface ServedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** The body in base64, where the handler kept it so. */
  base64?: string;
}

/** Who may use a partition's filtering proxy: the browser's own processes. */
export type ProxyPeerCheck = (peerPort: number, ownPort: number) => Promise<boolean>;

function isReservedHost(host: string): boolean {
  const lower = host.toLowerCase().replace(/\.$/, '');
  return lower === RESERVED_TOP_LABEL || lower.endsWith(`.${RESERVED_TOP_LABEL}`);
}

/** Whether a host matches one of a proxy's bypass rules ("<local>", "host", "*.suffix", ".suffix"). */
function bypassed(rules: string | undefined, host: string): boolean {
  if (!rules) return false;
  const lower = host.toLowerCase();
  return rules
    .split(/[,;]/)
    .map((rule) => rule.trim().toLowerCase())
    .some((rule) => {
      if (rule === '' || rule === '<-loopback>') return false;
      if (rule === '<local>') return !lower.includes('.');
      const pattern = rule.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
      if (pattern.startsWith('*.')) return lower.endsWith(pattern.slice(1));
      if (pattern.startsWith('.')) return lower.endsWith(pattern);
      return lower === pattern;
    });
}

/**
 * The user's proxy as a single HTTP proxy the filtering proxy can pass connections on to; null for
 * none, undefined for rules it cannot follow (per scheme, SOCKS).
 */
export function upstreamOf(config: ProxyConfig): UpstreamProxy | null | undefined {
  if (config.mode !== 'fixed_servers' || !config.proxyRules) return null;
  const match = /^(?:http:\/\/)?(\[[^\]]+\]|[^:/;=\s]+):(\d{1,5})\/?$/i.exec(config.proxyRules.trim());
  if (!match) return undefined;
  const host = match[1]!.replace(/^\[|\]$/g, '');
  const port = Number(match[2]);
  const rules = config.proxyBypassRules;
  return { host, port, bypass: (target) => bypassed(rules, target) };
}

/** Where a partition's pages run: an engine, and its browser context there (undefined: its default one). */
export interface PartitionPlace {
  browser: ChromiumBrowser;
  contextId: string | undefined;
}

/** The proxy a partition's browser context, or engine of its own, is started with. */
export interface EngineProxy {
  server?: string;
  bypass?: string;
}

/** Cookies as the engine gives them, as it takes them back. */
export function cookieParams(cookies: readonly Protocol.Network.Cookie[]): Protocol.Network.CookieParam[] {
  return cookies.map((cookie) => {
    const param: Protocol.Network.CookieParam = {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      priority: cookie.priority,
      sourceScheme: cookie.sourceScheme,
      sourcePort: cookie.sourcePort,
    };
    if (!cookie.session) param.expires = cookie.expires;
    if (cookie.partitionKey) param.partitionKey = cookie.partitionKey;
    return param;
  });
}

/** A page of the session, as the session needs to know it. */
export interface SessionMember {
  readonly contents: WebContents;
  /** A live DevTools session of the page's main target, or null while it has none. */
  cdp(): CdpSession | null;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  416: 'Range Not Satisfiable',
  500: 'Internal Server Error',
};

export function statusText(status: number): string {
  return STATUS_TEXT[status] ?? '';
}

async function collectBody(body: Exclude<ResponseBody, EncodedBytes> | undefined): Promise<Uint8Array> {
  if (body === null || body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const part of body) {
    parts.push(part);
    length += part.byteLength;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function sameSiteToShell(value: Protocol.Network.CookieSameSite | undefined): Cookie['sameSite'] {
  if (value === 'Strict') return 'strict';
  if (value === 'Lax') return 'lax';
  if (value === 'None') return 'no_restriction';
  return 'unspecified';
}

function sameSiteToEngine(value: CookieToSet['sameSite']): Protocol.Network.CookieSameSite | undefined {
  if (value === 'strict') return 'Strict';
  if (value === 'lax') return 'Lax';
  if (value === 'no_restriction') return 'None';
  return undefined;
}

/** Whether a cookie of `domain` (leading dot: a domain cookie) is sent to `host`. */
function domainMatches(domain: string, host: string): boolean {
  if (domain.startsWith('.')) {
    const bare = domain.slice(1);
    return host === bare || host.endsWith(domain);
  }
  return host === domain;
}

/** The session's cookies, in the engine's store of the session's browser context. */
class ChromiumCookies implements Cookies {
  constructor(private readonly owner: ChromiumSession) {}

  private async all(): Promise<Protocol.Network.Cookie[]> {
    const { browser, contextId } = await this.owner.place();
    const params: Protocol.Storage.GetCookiesRequest = {};
    if (contextId) params.browserContextId = contextId;
    const { cookies } = await browser.root.send('Storage.getCookies', params);
    return cookies;
  }

  private toShell(cookie: Protocol.Network.Cookie): Cookie {
    const hosts = this.owner.context.hosts();
    const out: Cookie = {
      name: cookie.name,
      value: cookie.value,
      domain: hosts.toShellCookieDomain(cookie.domain),
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      hostOnly: !cookie.domain.startsWith('.'),
      sameSite: sameSiteToShell(cookie.sameSite),
    };
    if (!cookie.session && cookie.expires > 0) out.expirationDate = cookie.expires;
    return out;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const hosts = this.owner.context.hosts();
    let cookies = await this.all();
    if (filter.url !== undefined) {
      let url: URL;
      try {
        url = new URL(hosts.toEngineUrl(filter.url));
      } catch {
        return [];
      }
      const host = url.hostname.toLowerCase();
      cookies = cookies.filter(
        (cookie) =>
          domainMatches(cookie.domain.toLowerCase(), host) &&
          (url.pathname === cookie.path ||
            url.pathname.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`)) &&
          (!cookie.secure || url.protocol === 'https:' || url.protocol === 'wss:'),
      );
    }
    if (filter.name !== undefined) cookies = cookies.filter((cookie) => cookie.name === filter.name);
    let shell = cookies.map((cookie) => this.toShell(cookie));
    if (filter.domain !== undefined) {
      const wanted = filter.domain.replace(/^\./, '').toLowerCase();
      shell = shell.filter((cookie) => {
        const bare = cookie.domain.replace(/^\./, '').toLowerCase();
        return bare === wanted || bare.endsWith(`.${wanted}`);
      });
    }
    return shell;
  }

  async set(cookie: CookieToSet): Promise<void> {
    const hosts = this.owner.context.hosts();
    const url = hosts.toEngineUrl(cookie.url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`cannot set a cookie for "${cookie.url}"`);
    }
    const param: Protocol.Network.CookieParam = { name: cookie.name, value: cookie.value, url };
    if (cookie.domain !== undefined) {
      // A domain given makes a domain cookie, valid for the hosts under it too.
      const bare = cookie.domain.replace(/^\./, '');
      const owner = hosts.shellHost(parsed.hostname);
      param.domain = `.${owner ? (hosts.engineHost(owner.scheme, bare) ?? bare) : bare}`;
    }
    if (cookie.path !== undefined) param.path = cookie.path;
    if (cookie.secure !== undefined) param.secure = cookie.secure;
    if (cookie.httpOnly !== undefined) param.httpOnly = cookie.httpOnly;
    if (cookie.expirationDate !== undefined) param.expires = cookie.expirationDate;
    const sameSite = sameSiteToEngine(cookie.sameSite);
    if (sameSite) param.sameSite = sameSite;
    await this.write([param], false);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    if (matching.length === 0) return;
    const keep = (await this.all()).filter(
      (cookie) =>
        !matching.some(
          (m) => m.name === cookie.name && m.path === cookie.path && m.domain === this.toShell(cookie).domain,
        ),
    );
    await this.replaceAll(keep);
  }

  async flush(): Promise<void> {
    await this.owner.keep();
  }

  /** @internal Every cookie of the partition, as the engine holds it. */
  engineCookies(): Promise<Protocol.Network.Cookie[]> {
    return this.all();
  }

  /** @internal Puts back cookies kept on an earlier run. */
  async restore(cookies: Protocol.Network.CookieParam[]): Promise<void> {
    if (cookies.length > 0) await this.write(cookies, true);
  }

  /** Keeps only the cookies `keep` accepts. */
  async retain(keep: (cookie: Protocol.Network.Cookie) => boolean): Promise<void> {
    const all = await this.all();
    const kept = all.filter(keep);
    if (kept.length === all.length) return;
    await this.replaceAll(kept);
  }

  private async replaceAll(cookies: Protocol.Network.Cookie[]): Promise<void> {
    const { browser, contextId } = await this.owner.place();
    const clear: Protocol.Storage.ClearCookiesRequest = {};
    if (contextId) clear.browserContextId = contextId;
    await browser.root.send('Storage.clearCookies', clear);
    if (cookies.length === 0) return;
    await this.write(cookieParams(cookies), true);
  }

  private async write(cookies: Protocol.Network.CookieParam[], _restoring: boolean): Promise<void> {
    const { browser, contextId } = await this.owner.place();
    const params: Protocol.Storage.SetCookiesRequest = { cookies };
    if (contextId) params.browserContextId = contextId;
    await browser.root.send('Storage.setCookies', params);
  }
}

/** One partition: a browser context of the engine, with the walls and handlers the app installs on it. */
export class ChromiumSession implements Session {
  readonly persistent: boolean;
  readonly cookies: ChromiumCookies;
  private readonly emitter: Emitter<SessionEvents>;
  private readonly schemes = new Map<string, SchemeHandler>();
  private permissionHandlers: PermissionHandlers | null = null;
  private filter: RequestFilter | null = null;
  private rewrite: HeaderRewrite | null = null;
  private proxy: ProxyConfig = { mode: 'direct' };
  private context$: Promise<PartitionPlace> | null = null;
  /** The engine and browser context of `context$`, as soon as they exist (before its walls are up). */
  private made$: Promise<PartitionPlace> | null = null;
  /** The engine of this partition's own, while one runs (its pages are views inside their windows). */
  private own: ChromiumBrowser | null = null;
  /** An engine of its own being ended: the next one starts on the same folder once it is gone. */
  private ending: Promise<void> | null = null;
  /** The cookies of an engine of its own that ended, put back into the next one. */
  private carried: Protocol.Network.CookieParam[] | null = null;
  /** Starts an engine of this partition's own (headful, where views go inside their windows); null: none. */
  engineStarter: ((session: ChromiumSession, proxy: EngineProxy) => Promise<ChromiumBrowser>) | null = null;
  private proxy$: Promise<FilterProxy> | null = null;
  /** A port opened ahead of the browser's launch, for the filtering proxy to listen on. */
  private heldPort: HeldPort | null = null;
  private addressResolver: AddressResolver | null = null;
  private agent: string | null = null;
  private spellCheck = true;
  private readonly members = new Set<SessionMember>();
  /** Origins (engine form) whose pages were loaded here: storage can only be cleared origin by origin. */
  private readonly storedOrigins = new Set<string>();
  /** Engine permissions pushed per origin, so one is pushed again only when its answer changes. */
  private readonly pushed = new Map<string, boolean>();

  constructor(
    readonly context: ChromiumContext,
    readonly partition: string,
    private readonly isDefault: boolean,
    readonly options: PartitionOptions = {},
    /** A persistent partition the engine would keep in memory only: its lasting cookies are kept here. */
    private readonly snapshots: CookieSnapshots | null = null,
    private readonly peers: ProxyPeerCheck = async () => true,
    /** Whether its pages run in the browser's default context (the default partition, and the windows' one). */
    readonly onDefaultContext: boolean = isDefault,
  ) {
    this.persistent = isDefault || partition.startsWith('persist:');
    this.emitter = new Emitter(context.listenerError);
    this.cookies = new ChromiumCookies(this);
  }

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  /** The browser context of the partition (undefined: the browser's default one), made on first use. */
  async contextId(): Promise<string | undefined> {
    return (await this.place()).contextId;
  }

  /**
   * The engine and browser context the partition's pages run in, made on first use. Where views go inside
   * their windows, a partition runs in an engine of its own (its default context, the only one with
   * chromeless windows), whatever page first needs it: one started in the shared browser for a hidden
   * page would show its later views as tabbed windows. Elsewhere every partition is a context of the
   * shared browser.
   */
  place(): Promise<PartitionPlace> {
    this.context$ ??= this.makeContext();
    return this.context$;
  }

  /**
   * @internal The shell's start: the partition is made in the browser just started, before the shell is
   * ready, beside the browser's own first steps.
   */
  placeEarly(browser: ChromiumBrowser): Promise<PartitionPlace> {
    this.context$ ??= this.makeContext(browser);
    return this.context$;
  }

  /**
   * @internal The engine and browser context the partition's pages run in as soon as they exist, before
   * `place` has put up its walls (its permissions refused, its cookies put back): for a page that stays
   * paused until `place` settles.
   */
  made(): Promise<PartitionPlace> {
    const placed = this.place();
    return this.made$ ?? placed;
  }

  /**
   * @internal Starts, before the browser is ready, the filtering proxy that making the partition's browser
   * context will ask for, so that the context can be made as soon as the browser answers.
   */
  prepare(): void {
    if (this.onDefaultContext || upstreamOf(this.proxy) === undefined) return;
    this.filterProxy().catch(() => undefined);
  }

  /** @internal The engine the partition's pages run in. */
  async engine(): Promise<ChromiumBrowser> {
    return (await this.place()).browser;
  }

  /** @internal Whether the partition runs in an engine of its own. */
  ownsEngine(): boolean {
    return this.own !== null;
  }

  private makeContext(started?: ChromiumBrowser): Promise<PartitionPlace> {
    let made: (place: PartitionPlace) => void = () => {};
    const placed = this.makeContextIn(started, (place) => made(place));
    this.made$ = new Promise<PartitionPlace>((resolve, reject) => {
      made = resolve;
      placed.then(resolve, reject);
    });
    this.made$.catch(() => {});
    return placed;
  }

  private async makeContextIn(
    started: ChromiumBrowser | undefined,
    made: (place: PartitionPlace) => void,
  ): Promise<PartitionPlace> {
    let browser = started ?? (await this.context.whenBrowser());
    let contextId: string | undefined;
    if (!this.onDefaultContext) {
      let proxy: EngineProxy;
      if (upstreamOf(this.proxy) === undefined) {
        this.context.warn(
          `partition "${this.partition}" uses its proxy rules as given: connections its request filter ` +
            'cannot see (WebSockets) are not judged',
        );
        proxy = { server: this.proxy.proxyRules, bypass: this.proxy.proxyBypassRules };
      } else {
        // Loopback too goes through the filtering proxy: the engine leaves it out of proxying otherwise.
        proxy = { server: (await this.filterProxy()).url, bypass: '<-loopback>' };
      }
      if (this.engineStarter) {
        await this.ending;
        const own = await this.engineStarter(this, proxy);
        this.own = own;
        browser = own;
        own.launched.process.once('exit', () => {
          // Gone by itself (its last window closed, or it crashed): the next page starts another.
          if (this.own !== own) return;
          this.own = null;
          this.context$ = null;
          this.made$ = null;
          this.pushed.clear();
        });
      } else {
        contextId = await browser.createContext(proxy);
      }
    }
    made({ browser, contextId });
    const scope = contextId ? { browserContextId: contextId } : {};
    // Nothing is ever left to a prompt: every permission is refused until the app's handlers grant one.
    await Promise.all([
      ...ENGINE_PERMISSIONS.map((name) =>
        sendQuietly(browser.root, 'Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...scope,
        }),
      ),
      browser.root.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...scope }),
    ]);
    const carried = this.carried;
    this.carried = null;
    if (carried || this.snapshots) {
      const kept = carried ?? (await this.snapshots!.load());
      if (kept.length > 0) {
        await browser.root
          .send('Storage.setCookies', { cookies: kept, ...scope })
          .catch((error: unknown) =>
            this.context.warn(`the kept cookies of "${this.partition}" could not be put back`, error),
          );
      }
    }
    return { browser, contextId };
  }

  /**
   * @internal Ends the partition's own engine once no page of it is left, its cookies carried to the next
   * one (and, for a persistent partition, kept sealed). True when it ended, taking its pages with it.
   */
  async retire(): Promise<boolean> {
    const own = this.own;
    if (!own || this.members.size > 0) return false;
    let cookies: Protocol.Network.Cookie[] = [];
    try {
      ({ cookies } = await own.root.send('Storage.getCookies', {}));
    } catch {
      // gone already
    }
    await this.keep();
    if (this.own !== own || this.members.size > 0) return false;
    this.own = null;
    this.context$ = null;
    this.made$ = null;
    this.pushed.clear();
    this.carried = cookieParams(cookies);
    this.ending = own.close().catch(() => {});
    await this.ending;
    return true;
  }

  /** @internal Ends the partition's own engine, pages and all (the shell is ending). */
  async endEngine(): Promise<void> {
    const own = this.own;
    this.own = null;
    if (own) await own.close().catch(() => {});
    // An engine retiring as its last page closed is still writing its profile: the end waits for it too.
    await this.ending;
  }

  /**
   * @internal The partition's filtering proxy, started on first use. The default partition's is given to
   * the browser at launch; every other partition's to its browser context.
   */
  /** @internal The filtering proxy, once started, listens on this port (the browser was told it ahead). */
  listenOn(port: HeldPort): void {
    this.heldPort = port;
  }

  filterProxy(): Promise<FilterProxy> {
    const held = this.heldPort;
    this.heldPort = null;
    this.proxy$ ??= FilterProxy.start({
      ...(held ? { listening: held } : {}),
      allows: (details) => this.proxyAllows(details),
      isReservedHost,
      peerAllowed: this.peers,
      upstream: () => upstreamOf(this.proxy) ?? null,
      addresses: (host) => this.addressResolver?.(host) ?? null,
      warn: (message, detail) => this.context.warn(message, detail),
    });
    return this.proxy$;
  }

  /** @internal The other partitions whose pages run in this partition's browser context. */
  sharers: () => readonly ChromiumSession[] = () => [];

  /**
   * What the partition's proxy lets through. The proxy cannot tell which page of its browser context a
   * connection is for: in the default context (the engine's own traffic, and headful the windows'
   * partition) a connection passes when the filter of a partition running there allows it, so the windows'
   * WebSockets are judged by their partition's own rules, and the engine's own by none of them.
   */
  private async proxyAllows(details: RequestDetails): Promise<boolean> {
    if (await this.allows({ ...details, url: this.shellUrl(details.url) })) return true;
    // A sharer whose filter is not set yet vouches for nothing: its pages do not run before their walls
    // stand, so a connection then is the engine's own.
    for (const other of this.sharers()) {
      if (other.filter === null) continue;
      if (await other.allows({ ...details, url: other.shellUrl(details.url) })) return true;
    }
    return false;
  }

  private shellUrl(url: string): string {
    try {
      return this.context.hosts().toShellUrl(url);
    } catch {
      return url;
    }
  }

  /** @internal Stops the filtering proxy (the shell is ending). */
  async stopProxy(): Promise<void> {
    const proxy = this.proxy$;
    this.proxy$ = null;
    if (proxy) await (await proxy.catch(() => null))?.close();
  }

  /** @internal Writes the partition's lasting cookies to its folder (a persistent partition only). */
  async keep(): Promise<void> {
    if (!this.snapshots || this.context$ === null) return;
    try {
      await this.context$;
      const saved = await this.snapshots.save(await this.cookies.engineCookies());
      if (!saved) this.context.warn(`the cookies of "${this.partition}" are not kept: no key seals them`);
    } catch (error) {
      this.context.warn(`the cookies of "${this.partition}" could not be kept`, error);
    }
  }

  // Members

  /** @internal */
  join(member: SessionMember): void {
    this.members.add(member);
  }

  /** @internal */
  leave(member: SessionMember): void {
    this.members.delete(member);
  }

  /** @internal A page of the session committed a document of an origin (engine form). */
  noteOrigin(engineOrigin: string, contents: WebContents, isMainFrame: boolean): void {
    if (!engineOrigin || engineOrigin === 'null' || engineOrigin === '://') return;
    this.storedOrigins.add(engineOrigin);
    const handlers = this.permissionHandlers;
    if (!handlers) return;
    const origin = this.context.hosts().toShellOrigin(engineOrigin);
    for (const { permission, mediaTypes } of CHECKED_ON_LOAD) {
      let granted = false;
      try {
        granted = handlers.check({ permission, contents, origin, mediaTypes, isMainFrame }) === true;
      } catch (error) {
        this.context.listenerError(error);
      }
      void this.push(engineOrigin, enginePermissionsOf(permission, mediaTypes), granted);
    }
  }

  /** @internal A download began in a page of this session; the engine has refused it already. */
  noteDownload(notice: DownloadNotice): void {
    this.emitter.emit('download', notice);
  }

  // Walls

  setPermissionHandlers(handlers: PermissionHandlers | null): void {
    this.permissionHandlers = handlers;
    this.pushed.clear();
    if (!handlers) void this.denyAgain();
  }

  private async denyAgain(): Promise<void> {
    const { browser, contextId } = await this.place();
    const scope = contextId ? { browserContextId: contextId } : {};
    await sendQuietly(browser.root, 'Browser.resetPermissions', scope);
    await Promise.all(
      ENGINE_PERMISSIONS.map((name) =>
        sendQuietly(browser.root, 'Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...scope,
        }),
      ),
    );
  }

  /**
   * A page asks for a permission: the handlers decide, and their answer is pushed to the engine for the
   * asking origin before the page's own request reaches it. No handlers: refused.
   */
  async askPermission(request: PermissionRequest, engineOrigin: string): Promise<boolean> {
    const handlers = this.permissionHandlers;
    let granted = false;
    if (handlers) {
      try {
        granted = (await handlers.request(request)) === true;
      } catch (error) {
        this.context.listenerError(error);
        granted = false;
      }
    }
    const names = enginePermissionsOf(request.permission, request.mediaTypes);
    await this.push(engineOrigin, names, granted);
    return granted && names.length > 0;
  }

  /** The synchronous check the engine makes, answered by the handlers; no handlers or no contents: no. */
  checkPermission(request: PermissionRequest): boolean {
    const handlers = this.permissionHandlers;
    if (!handlers || request.contents === null) return false;
    try {
      return handlers.check(request) === true;
    } catch (error) {
      this.context.listenerError(error);
      return false;
    }
  }

  private async push(engineOrigin: string, names: readonly string[], granted: boolean): Promise<void> {
    const fresh = names.filter((name) => this.pushed.get(`${engineOrigin} ${name}`) !== granted);
    if (fresh.length === 0) return;
    for (const name of fresh) this.pushed.set(`${engineOrigin} ${name}`, granted);
    const { browser, contextId } = await this.place();
    const scope = contextId ? { browserContextId: contextId } : {};
    await Promise.all(
      fresh.map((name) =>
        sendQuietly(browser.root, 'Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin: engineOrigin,
          ...scope,
        }),
      ),
    );
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }

  setHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.rewrite = rewrite;
  }

  /** @internal Whether responses must be held for a header rewrite. */
  hasHeaderRewrite(): boolean {
    return this.rewrite !== null;
  }

  /** @internal The filter's verdict on a request; a filter that throws refuses. */
  async allows(details: RequestDetails): Promise<boolean> {
    const filter = this.filter;
    if (!filter) return true;
    try {
      return (await filter(details)) === true;
    } catch (error) {
      this.context.listenerError(error);
      return false;
    }
  }

  /** @internal The headers a response is given to the page with. */
  rewriteHeaders(response: ResponseDetails): Headers {
    const rewrite = this.rewrite;
    if (!rewrite) return { ...response.headers };
    try {
      return rewrite(response);
    } catch (error) {
      this.context.listenerError(error);
      return { ...response.headers };
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): Unsubscribe {
    const name = scheme.toLowerCase();
    if (this.schemes.has(name)) throw new Error(`the scheme "${scheme}" is handled already in this session`);
    this.schemes.set(name, handler);
    return () => {
      if (this.schemes.get(name) === handler) this.schemes.delete(name);
    };
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /**
   * @internal Answers a request of a handled scheme; null when none handles it. A handler that fails
   * answers 500 with nothing the page could read.
   */
  async serve(request: SchemeRequest): Promise<ServedResponse | null> {
    let scheme: string;
    try {
      scheme = new URL(request.url).protocol.slice(0, -1).toLowerCase();
    } catch {
      return null;
    }
    const handler = this.schemes.get(scheme);
    if (!handler) return null;
    try {
      const response = await handler(request);
      const status =
        Number.isInteger(response.status) && response.status >= 100 && response.status <= 599
          ? response.status
          : 500;
      const headers = { ...(response.headers ?? {}) };
      if (isEncodedBytes(response.body))
        return { status, headers, body: response.body.bytes, base64: response.body.base64 };
      return { status, headers, body: await collectBody(response.body) };
    } catch (error) {
      this.context.listenerError(error);
      return { status: 500, headers: {}, body: new Uint8Array(0) };
    }
  }

  // The session's own network

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    let current = url;
    let from: string | null = null;
    let body = init.body ?? null;
    let currentMethod = method;
    for (let hop = 0; ; hop++) {
      init.signal?.throwIfAborted();
      const allowed = await this.allows({
        url: current,
        method: currentMethod,
        resourceType: 'other',
        contents: null,
        redirectedFrom: from,
      });
      if (!allowed) throw new TypeError(`the request to ${current} was blocked (-20)`);
      const response = await this.fetchOnce(current, currentMethod, init.headers ?? {}, body, init.signal);
      const location = response.headers.get('location');
      if (!isRedirect(response.status) || location === null) return response;
      if (init.redirect !== 'follow') throw new TypeError(`the request to ${current} was redirected`);
      if (hop >= MAX_REDIRECTS) throw new TypeError('too many redirects');
      from = current;
      current = new URL(location, current).toString();
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && currentMethod === 'POST')
      ) {
        currentMethod = 'GET';
        body = null;
      }
    }
  }

  private async fetchOnce(
    url: string,
    method: string,
    headers: Headers,
    body: Uint8Array | string | null,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const served = await this.serve({
      method,
      url,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
      resourceType: 'other',
    });
    if (served) {
      const nullBody = served.status === 204 || served.status === 304 || method === 'HEAD';
      return new Response(nullBody ? null : (served.body as Uint8Array<ArrayBuffer>), {
        status: served.status,
        statusText: statusText(served.status),
        headers: served.headers,
      });
    }
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new TypeError(`"${url}" is not an address`);
    }
    if (scheme !== 'http:' && scheme !== 'https:') throw new TypeError(`nothing serves ${url}`);
    const routed = this.context.routedHosts.originOf(url);
    if (routed !== null) {
      const answer = await this.context.routedHosts.fetch(
        routed,
        url,
        method,
        Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)])),
        typeof body === 'string' ? new TextEncoder().encode(body) : body,
      );
      const nullBody = answer.status === 204 || answer.status === 304 || method === 'HEAD';
      return new Response(nullBody ? null : (answer.body as Uint8Array<ArrayBuffer>), {
        status: answer.status,
        statusText: statusText(answer.status),
        headers: answer.headers,
      });
    }
    const requestInit: RequestInit = { method, headers, redirect: 'manual', cache: 'no-store' };
    if (body !== null && method !== 'GET' && method !== 'HEAD') {
      requestInit.body = typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>);
    }
    if (signal) requestInit.signal = signal;
    return fetch(url, requestInit);
  }

  async resolveHost(host: string): Promise<string[]> {
    const answers = await lookup(host, { all: true, verbatim: true });
    return answers.map((answer) => answer.address);
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    if (this.onDefaultContext && !this.isDefault) {
      this.context.warn(
        `partition "${this.partition}" shares the browser's default context, which takes no proxy`,
      );
    }
    if (this.onDefaultContext || this.context$ === null) return;
    // The engine takes a partition's proxy only when the partition is made: make it again while no page
    // holds it, so the next page runs behind the new proxy.
    if (this.members.size > 0) {
      this.context.warn(`the proxy of partition "${this.partition}" applies once its pages are closed`);
      return;
    }
    const old = this.context$;
    const placed = await old.catch(() => null);
    if (placed && this.own === placed.browser) {
      // An engine of its own takes its proxy at its start: the next page starts it again behind the new one.
      await this.retire();
      return;
    }
    this.context$ = null;
    this.made$ = null;
    if (placed?.contextId) await placed.browser.disposeContext(placed.contextId);
    this.pushed.clear();
    await this.contextId();
  }

  setAddressResolver(resolver: AddressResolver | null): void {
    this.addressResolver = resolver;
  }

  async closeAllConnections(): Promise<void> {
    // The engine offers no call to drop a partition's connections, but every one of them runs through the
    // partition's proxy: ending its tunnels makes the engine connect again, through the filter.
    const proxy = await this.proxy$?.catch(() => null);
    proxy?.closeConnections();
  }

  async clearCache(): Promise<void> {
    // A partition whose context was never made has nothing cached.
    if (this.context$ === null) return;
    await this.withPage((session) => session.send('Network.clearBrowserCache'));
  }

  async clearStorage(options: ClearStorageOptions = {}): Promise<void> {
    const hosts = this.context.hosts();
    const keep = new Set(
      (options.keepOrigins ?? []).map((origin) => hosts.toEngineOrigin(origin).toLowerCase()),
    );
    const keptHosts = [...keep].flatMap((origin) => {
      try {
        return [new URL(origin).hostname.toLowerCase()];
      } catch {
        return [];
      }
    });
    await this.cookies.retain((cookie) =>
      keptHosts.some((host) => domainMatches(cookie.domain.toLowerCase(), host)),
    );
    const origins = [...this.storedOrigins].filter((origin) => !keep.has(origin.toLowerCase()));
    if (origins.length === 0) return;
    await this.withPage(async (session) => {
      for (const origin of origins) {
        await sendQuietly(session, 'Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        this.storedOrigins.delete(origin);
      }
    });
  }

  async clearAuthCache(): Promise<void> {
    // Nothing is cached: the backend answers no authentication request.
  }

  async clearHostResolverCache(): Promise<void> {
    // The engine resolves nothing itself for the app's own hosts; others follow the system's resolver.
  }

  /** Runs `work` on a DevTools session of a page in this partition, making a hidden one when none is open. */
  private async withPage<T>(work: (session: CdpSession) => Promise<T>): Promise<T | undefined> {
    for (const member of this.members) {
      const session = member.cdp();
      if (session && !session.detached) return work(session);
    }
    const { browser, contextId } = await this.place();
    const target = await browser.newPage({ ...(contextId ? { contextId } : {}), window: false });
    try {
      if (target.waitingForDebugger) await sendQuietly(target.session, 'Runtime.runIfWaitingForDebugger');
      return await work(target.session);
    } finally {
      await browser.closeTarget(target.info.targetId);
    }
  }

  userAgent(): string {
    if (this.agent !== null) return this.agent;
    try {
      return this.context.browser().version.userAgent;
    } catch {
      return '';
    }
  }

  /** @internal The user agent the app set, if it set one. */
  userAgentOverride(): string | null {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
    for (const member of this.members) {
      const session = member.cdp();
      if (session) void sendQuietly(session, 'Emulation.setUserAgentOverride', { userAgent });
    }
  }

  setSpellCheck(enabled: boolean): void {
    this.spellCheck = enabled;
  }

  spellCheckEnabled(): boolean {
    return this.spellCheck;
  }
}

export class ChromiumSessions implements Sessions {
  readonly default: ChromiumSession;
  private readonly byName = new Map<string, ChromiumSession>();

  constructor(
    private readonly context: ChromiumContext,
    private readonly persistence: { dataDir: () => string; keychain: Keychain } | null = null,
    private readonly peers: ProxyPeerCheck = async () => true,
    /**
     * The partition of the app's windows, whose pages run in the engine's default context: headful the
     * engine opens app windows (no tab strip, no address bar) only there; headless the first window takes
     * the engine's start page there, whose renderer runs already.
     */
    private readonly windowPartition: string | null = null,
  ) {
    this.default = new ChromiumSession(context, '', true, {}, null, peers);
    this.default.sharers = () =>
      this.all().filter((session) => session !== this.default && session.onDefaultContext);
    this.byName.set('', this.default);
  }

  fromPartition(partition: string, options: PartitionOptions = {}): ChromiumSession {
    let session = this.byName.get(partition);
    if (!session) {
      let snapshots: CookieSnapshots | null = null;
      if (partition.startsWith('persist:')) {
        checkPartitionName(partition);
        if (this.persistence) {
          const folder = join(this.persistence.dataDir(), 'Partitions', partition.slice('persist:'.length));
          snapshots = new CookieSnapshots(join(folder, 'Cookies.sealed'), this.persistence.keychain);
        }
      }
      const onDefault = partition === this.windowPartition;
      session = new ChromiumSession(
        this.context,
        partition,
        false,
        options,
        snapshots,
        this.peers,
        onDefault,
      );
      session.engineStarter = this.engineStarter;
      this.byName.set(partition, session);
    }
    return session;
  }

  /**
   * Headful, where views go inside their windows: how a partition starts an engine of its own. Set before
   * the shell is ready, for every partition of another context than the default one.
   */
  private engineStarter: ((session: ChromiumSession, proxy: EngineProxy) => Promise<ChromiumBrowser>) | null =
    null;

  setEngineStarter(
    starter: ((session: ChromiumSession, proxy: EngineProxy) => Promise<ChromiumBrowser>) | null,
  ): void {
    this.engineStarter = starter;
    for (const session of this.all()) if (!session.onDefaultContext) session.engineStarter = starter;
  }

  /** Ends every partition's engine of its own (the shell is ending). */
  async endEngines(): Promise<void> {
    await Promise.all(this.all().map((session) => session.endEngine()));
  }

  all(): ChromiumSession[] {
    return [...this.byName.values()];
  }

  /** Stops every partition's filtering proxy (the shell has ended). */
  async stopProxies(): Promise<void> {
    await Promise.all(this.all().map((session) => session.stopProxy()));
  }

  /** Keeps the cookies of every persistent partition (the shell is ending). */
  async keepAll(): Promise<void> {
    await Promise.all(this.all().map((session) => session.keep()));
  }
}
