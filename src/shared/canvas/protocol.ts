/**
 * The canvas protocol between a canvas view and its host: JSON-RPC 2.0, one message per post. The host
 * and every view bundle import this one table, so the two sides cannot drift apart.
 */

export const PROTOCOL_VERSION = '2026-01-26';

export const Method = Object.freeze({
  initialize: 'ui/initialize',
  initialized: 'ui/notifications/initialized',
  toolInput: 'ui/notifications/tool-input',
  toolInputPartial: 'ui/notifications/tool-input-partial',
  toolResult: 'ui/notifications/tool-result',
  toolCancelled: 'ui/notifications/tool-cancelled',
  hostContextChanged: 'ui/notifications/host-context-changed',
  sizeChanged: 'ui/notifications/size-changed',
  log: 'notifications/message',
  ping: 'ping',
  renderComplete: 'mirl/render-complete',
  export: 'mirl/export',
} as const);

export type MethodName = (typeof Method)[keyof typeof Method];

export const ErrorCode = Object.freeze({
  methodNotFound: -32601,
  invalidParams: -32602,
  /** Also what a receiver reads when an error answer's code is missing or unreadable. */
  refused: -32000,
} as const);

/** The host's own failure to get an answer; it never travels on the wire. */
export const HOST_FAILURE_CODE = -32001;

export type DisplayMode = 'inline' | 'fullscreen';

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly availableDisplayModes: readonly DisplayMode[];
}

/** What each view bundle says of itself in its handshake; equal to the engine manifest's versions. */
export const APP_INFO = Object.freeze({
  code: Object.freeze({
    name: 'mirl-code',
    version: '760b2f261dab',
    availableDisplayModes: Object.freeze(['inline', 'fullscreen'] as const),
  }),
  doc: Object.freeze({
    name: 'mirl-doc',
    version: '8fc6803d5a65',
    availableDisplayModes: Object.freeze(['inline', 'fullscreen'] as const),
  }),
  draft: Object.freeze({
    name: 'mirl-draft',
    version: '9de98c62bded',
    availableDisplayModes: Object.freeze(['fullscreen'] as const),
  }),
  page: Object.freeze({
    name: 'mirl-page',
    version: 'd3856df9fb1f',
    availableDisplayModes: Object.freeze(['inline', 'fullscreen'] as const),
  }),
} satisfies Record<string, AppInfo>);

/** The host's name in its handshake answer. */
export const HOST_NAME = 'velmor-desktop';

/** The three families a canvas view speaks as. */
export type CanvasFamily = 'engine' | 'page' | 'draft';

/** The wire form of where a view stands, fields in this order. */
export interface HostContext {
  readonly platform: string;
  readonly theme: string;
  readonly locale: string;
  readonly timeZone: string;
  readonly displayMode: DisplayMode;
  readonly safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  readonly containerDimensions?: { width: number; height: number };
}

/** An engine's written file: `ext` without its dot, `base64` standard with padding. */
export interface ExportAnswer {
  readonly mime: string;
  readonly ext: string;
  readonly base64: string;
}

/** The JSON-RPC frame of a notification or request as it goes on the wire. */
export function notificationText(method: string, params: object): string {
  return JSON.stringify({ jsonrpc: '2.0', method, params });
}

/** UTF-8 bytes of a text, counted without encoding a copy of it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text is at most `limit` UTF-8 bytes; stops counting once it is past. */
export function fitsUtf8(text: string, limit: number): boolean {
  // Each code unit is at most 3 bytes: a short text fits without counting.
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  return utf8Length(text) <= limit;
}

/** A page's diagnostics as the host keeps and the window sees them. */
export interface DiagnosticsReport {
  readonly errors: readonly { message: string; source: string | null; line: number | null }[];
  readonly console: readonly string[];
  readonly rendered: boolean;
}

/**
 * The page argument naming a canvas view's family ("--velmor-canvas=page"), which the canvas bridge reads
 * in every frame before any page script: child frames get no setup, yet lose the page's peer connections.
 */
export const CANVAS_FAMILY_ARGUMENT = '--velmor-canvas=';

/** The canvas bridge's channels. */
export const CANVAS_CHANNELS = Object.freeze({
  setup: 'canvas:setup',
  post: 'canvas:post',
  deliver: 'canvas:deliver',
  linkActivated: 'page:link-activated',
} as const);

/** Posts a page or draft view may make in one second; the rest are dropped unread. */
export const PAGE_POSTS_PER_SECOND = 100;
