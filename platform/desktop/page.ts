// A page (web contents) with its frames, and the session partition it runs in.
import type { EventSource, Unsubscribe } from './events.js';
import type { Rect } from './geometry.js';
import type { ShellImage } from './image.js';
import type { MainPort } from './port.js';

/** What a page is made with. Everything unsafe is off unless named here. */
export interface WebPageOptions {
  /** The session the page runs in; the default session when absent. */
  session?: Session;
  /** The bridge script that runs in every frame, isolated from the page, before any page script. */
  bridge?: string;
  /** Extra page arguments the bridge script can read ("--velmor-developer"). */
  extraArguments?: readonly string[];
  /**
   * The largest message the page's bridge may send, in characters of its carried form; larger ones are
   * refused unread. The backend's own bound when absent; only a page whose channel takes more names one.
   */
  maxMessageChars?: number;
  /** Page sandbox (on by default; the app turns it on for all contents before ready). */
  sandbox?: boolean;
  /** Bridge script isolated from the page's scripts (on by default). */
  contextIsolation?: boolean;
  /** Web security: same-origin policy and mixed content rules (on by default). */
  webSecurity?: boolean;
  /** Initial zoom factor. */
  zoomFactor?: number;
  devTools?: boolean;
  /** alert, confirm and prompt never show. */
  disableDialogs?: boolean;
  spellCheck?: boolean;
  /** Timers and rendering run at full rate while no one sees the page. */
  backgroundThrottling?: boolean;
  autoplay?: 'no-user-gesture-required' | 'document-user-activation-required';
  /** A prompt before unloading is overridden: the page unloads. */
  overrideUnloadPrompt?: boolean;
  /** The page's ground ("#00000000" for a clear one). */
  background?: string;
  /** Pinch zoom limits; [1, 1] turns it off. */
  visualZoom?: readonly [number, number];
}

export type WebRtcIpPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** A redirect of a navigation under way; its first hop had the URL it came from. */
  isRedirect: boolean;
  frame: Frame | null;
}

/**
 * Judges every navigation that a page or the person starts, in any frame, and every redirect (of those and of
 * loads the main process starts). False cancels it. Loads the main process starts are not judged at their start.
 */
export type NavigationGuard = (request: NavigationRequest) => boolean;

export interface LoadFailure {
  url: string;
  /** The engine's error code: -3 aborted, -20 blocked by the client, -105 name not resolved, … */
  code: number;
  description: string;
  isMainFrame: boolean;
}

export type RendererGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface ContentsEvents {
  /** A navigation of the main frame or a subframe started (not one inside the document). */
  'navigation-started': { url: string; isMainFrame: boolean };
  /** A navigation failed before it committed (-3 when aborted, as by a cancelled download). */
  'provisional-load-failed': LoadFailure;
  /** A navigation committed; `status` is the HTTP status (0 when there is none, as for data URLs). */
  'navigation-committed': { url: string; isMainFrame: boolean; status: number };
  /** The main document and its sub-resources finished loading. */
  'load-finished': Record<string, never>;
  'loading-stopped': Record<string, never>;
  'load-failed': LoadFailure;
  'in-page-navigation': { url: string; isMainFrame: boolean };
  'title-changed': { title: string };
  /** The main document's DOM is ready (scripts ran; sub-resources may still load). */
  'document-ready': Record<string, never>;
  'renderer-gone': { reason: RendererGoneReason; exitCode: number };
  /** The page asked for a new window. The shell never opens one: this only tells the address. */
  'window-requested': { url: string; frame: Frame | null };
  /** The page tried to attach an embedded web view; the shell always refuses it. */
  'webview-refused': { url: string };
  focus: Record<string, never>;
  blur: Record<string, never>;
  /** The contents is gone. Fires once, before any later `send` or lookup could reach it. */
  destroyed: Record<string, never>;
}

export interface ExecuteOptions {
  /** Milliseconds; after it the call answers undefined and the evaluation is abandoned. */
  timeoutMs?: number;
  /** The frame to run in; the main frame when absent. */
  frame?: Frame;
}

export interface PdfOptions {
  /** Use the page size the document's style sheet declares. */
  preferCssPageSize?: boolean;
  printBackground?: boolean;
  landscape?: boolean;
}

/** One page, with its frames, in a window, a view, or off screen. */
export interface WebContents extends EventSource<ContentsEvents> {
  readonly id: number;
  readonly session: Session;

  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Whether the page's renderer process has gone (the contents stays until closed). */
  isCrashed(): boolean;
  url(): string;
  title(): string;

  /**
   * Loads an address into the main frame (a navigation the main process starts: not judged by the guard at
   * its start). Resolves when the load finishes; rejects with the failure when it fails.
   */
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  /** Closes the page; resolves once 'destroyed' has fired (at once when it already has). */
  close(): Promise<void>;

  /** Sends an event to the main frame's bridge world; dropped when the contents is gone. */
  send(channel: string, payload: unknown): void;
  /** Sends a message with ports to the main frame's bridge world ("decoder:port"). */
  postMessage(channel: string, message: unknown, ports?: readonly MainPort[]): void;

  mainFrame(): Frame | null;
  /** Every frame of the page, the main frame first. */
  frames(): Frame[];

  setNavigationGuard(guard: NavigationGuard | null): void;
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void;
  webRtcIpPolicy(): WebRtcIpPolicy;
  /** False: key and mouse input is dropped before the page sees it. */
  setInputAllowed(allowed: boolean): void;

  zoomFactor(): number;
  setZoomFactor(factor: number): void;
  setVisualZoomLimits(min: number, max: number): void;
  setBackgroundColor(color: string): void;

  focus(): void;
  isFocused(): boolean;

  /**
   * Runs code in an isolated world (0 is the page's own; 999 is the bridge's). Answers the value, or
   * undefined when it throws, the frame is gone, or the time-out passed.
   */
  executeInWorld(world: number, code: string, options?: ExecuteOptions): Promise<unknown>;

  /** The pixels now drawn in a rectangle of the page (CSS px), or all of it. */
  capture(rect?: Rect): Promise<ShellImage>;
  printToPdf(options?: PdfOptions): Promise<Uint8Array>;
}

export interface Frame {
  /** Unique for the life of the process. */
  readonly id: string;
  readonly contents: WebContents;
  readonly parent: Frame | null;
  /** The page's main frame. */
  readonly top: Frame;
  /** A token that names the frame to the bridge world (a user style sheet per frame). */
  readonly token: string;
  isMainFrame(): boolean;
  /** The frame's origin ("app://velmor", "https://example.com", "null"). */
  origin(): string;
  url(): string;
  /** Gone: navigated away from, removed, or its contents destroyed. */
  isDetached(): boolean;
}

export interface ContentsRegistryEvents {
  /** Fires when the contents is made, before whoever made it can register it anywhere. */
  created: { contents: WebContents };
}

export interface ContentsRegistry extends EventSource<ContentsRegistryEvents> {
  fromId(id: number): WebContents | null;
  /** Every contents not yet destroyed, in the order they were made. */
  all(): WebContents[];
}

/** Named permissions a page may ask for ("media", "geolocation", "notifications", "clipboard-read", …). */
export type PermissionName = string;

export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  permission: PermissionName;
  /** The asking contents; null for a check the engine makes without one. */
  contents: WebContents | null;
  /** The origin of the frame that asks. */
  origin: string;
  /** For "media": the types asked for (a request may name several, a check one). */
  mediaTypes: readonly MediaType[];
  isMainFrame: boolean;
}

export type DeviceKind = 'hid' | 'usb' | 'serial' | 'bluetooth';

export interface DeviceChoice {
  kind: DeviceKind;
  contents: WebContents | null;
  origin: string;
  devices: readonly { id: string; name: string }[];
}

/**
 * A session's answers to permissions. A session without handlers refuses everything: every permission,
 * every device, every screen capture.
 */
export interface PermissionHandlers {
  /** A page asks for a permission. */
  request(request: PermissionRequest): boolean | Promise<boolean>;
  /** The engine checks whether a permission is held (synchronous). */
  check(request: PermissionRequest): boolean;
  /** Whether a device permission (USB, HID, serial, …) may be held. */
  device?(request: { kind: DeviceKind; origin: string }): boolean;
  /** A page asks to pick a device: the id chosen, or null for none. */
  chooseDevice?(choice: DeviceChoice): string | null;
  /** A page asks to capture the screen or a window: the source id, or null for nothing. */
  displayCapture?(request: { contents: WebContents | null; origin: string }): string | null;
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'media'
  | 'fetch'
  | 'webSocket'
  | 'worker'
  | 'other';

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The contents the request belongs to; null for the session's own fetch and for workers without one. */
  contents: WebContents | null;
  /** The URL this hop was redirected from; null for a request's first hop. */
  redirectedFrom: string | null;
}

/**
 * Decides each request before it is sent, and each redirect hop again. False cancels it: the page sees the
 * engine's error -20 (blocked by the client).
 */
export type RequestFilter = (request: RequestDetails) => boolean | Promise<boolean>;

export type Headers = Record<string, string>;

export interface ResponseDetails {
  url: string;
  status: number;
  headers: Readonly<Headers>;
  resourceType: ResourceType;
}

/** Rewrites a response's headers before the engine enforces them; answers the whole new set. */
export type HeaderRewrite = (response: ResponseDetails) => Headers;

export interface SchemeRequest {
  method: string;
  url: string;
  /** Header names in lower case ("range", …). */
  headers: Readonly<Headers>;
  body: Uint8Array | null;
  resourceType: ResourceType;
}

/**
 * Bytes with their base64 form beside them, for an answer served again and again: a backend that hands
 * bodies to the engine in base64 takes that form as it is.
 */
export interface EncodedBytes {
  readonly bytes: Uint8Array;
  readonly base64: string;
}

export type ResponseBody = Uint8Array | string | EncodedBytes | AsyncIterable<Uint8Array> | null;

/** Whether `body` is bytes with their base64 form beside them. */
export function isEncodedBytes(body: ResponseBody | undefined): body is EncodedBytes {
  return typeof body === 'object' && body !== null && 'base64' in body && 'bytes' in body;
}

export interface SchemeResponse {
  status: number;
  headers?: Headers;
  body?: ResponseBody;
}

/** Answers every request of one scheme in a session (a private scheme, or "https" for a session's own host). */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface Cookie {
  name: string;
  value: string;
  /** The cookie's domain; a leading dot makes it a domain cookie, none a host-only one. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  hostOnly?: boolean;
}

export interface CookieToSet {
  /** The address the cookie is set for ("https://example.com/"). */
  url: string;
  name: string;
  value: string;
  /** Given only for a domain cookie. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface Cookies {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieToSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk (a persistent partition); nothing to do for one in memory. */
  flush(): Promise<void>;
}

/** The addresses a host name's connections are dialled at, in order. */
export type AddressResolver = (host: string) => Promise<readonly string[]>;

export interface ProxyConfig {
  mode: 'direct' | 'fixed_servers' | 'system';
  /** "http://127.0.0.1:0", "host:port", … (fixed_servers). */
  proxyRules?: string;
  /** Comma-separated; "<-loopback>" takes loopback out of the implicit bypass. */
  proxyBypassRules?: string;
}

export interface ClearStorageOptions {
  /** Origins whose stored data stays; everything else goes. */
  keepOrigins?: readonly string[];
}

export interface SessionFetchInit {
  method?: string;
  headers?: Headers;
  body?: Uint8Array | string | null;
  signal?: AbortSignal;
  /** "error" fails on any redirect; "follow" follows each hop through the request filter. Default "error". */
  redirect?: 'error' | 'follow';
}

export interface DownloadNotice {
  url: string;
  suggestedName: string;
  contents: WebContents | null;
}

export interface SessionEvents {
  /** A page started a download; the shell never saves one, so it has already been cancelled. */
  download: DownloadNotice;
}

/** One partition: its storage, its walls and its own network. */
export interface Session extends EventSource<SessionEvents> {
  /** The partition name ("app", "persist:reza-site-…"); "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;

  setPermissionHandlers(handlers: PermissionHandlers | null): void;
  /** One filter per session; setting another replaces it, null removes it. */
  setRequestFilter(filter: RequestFilter | null): void;
  setHeaderRewrite(rewrite: HeaderRewrite | null): void;

  /** Installs the handler of a scheme on this session only; fails when one is installed already. */
  handleScheme(scheme: string, handler: SchemeHandler): Unsubscribe;
  isSchemeHandled(scheme: string): boolean;

  /**
   * A request made by the session itself, through its filter, its scheme handlers and its proxy; never
   * through a cache. Redirects fail unless asked to be followed.
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** The session's own host resolver: the addresses of a host name. */
  resolveHost(host: string): Promise<string[]>;

  /**
   * Where the session's network connections to a host name go: only to the first address this answers,
   * never resolved again (an empty answer or a failure fails the connection). Null: the system's resolver.
   */
  setAddressResolver(resolver: AddressResolver | null): void;

  setProxy(config: ProxyConfig): Promise<void>;
  closeAllConnections(): Promise<void>;

  clearCache(): Promise<void>;
  clearStorage(options?: ClearStorageOptions): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearHostResolverCache(): Promise<void>;

  readonly cookies: Cookies;

  userAgent(): string;
  setUserAgent(userAgent: string): void;
  setSpellCheck(enabled: boolean): void;
}

export interface PartitionOptions {
  /** False: the partition keeps no HTTP cache. */
  cache?: boolean;
}

export interface Sessions {
  /** The shell's default session (the one contents get when made without a partition). */
  readonly default: Session;
  /**
   * The session of a partition, made on first use and never unloaded: "persist:" names are kept on disk in
   * the data folder's "Partitions" (the folder named without the prefix), every other name in memory.
   */
  fromPartition(partition: string, options?: PartitionOptions): Session;
}
