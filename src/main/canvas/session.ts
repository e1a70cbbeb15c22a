// The host's half of the canvas protocol for one view: text in, texts and events out, no I/O of its own.
import {
  ErrorCode,
  HOST_FAILURE_CODE,
  HOST_NAME,
  Method,
  PROTOCOL_VERSION,
  notificationText,
  type CanvasFamily,
  type DiagnosticsReport,
  type DisplayMode,
  type HostContext,
} from '../../shared/canvas/protocol.js';

/** Where a view stands, as the canvas host or the off-screen renderer builds it. */
export interface ViewContext {
  readonly displayMode: DisplayMode;
  readonly insets: { readonly top: number; readonly bottom: number };
  readonly container?: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly timeZone: string;
}

/** What an engine view is handed to draw: a version written as text, or a file's bytes. */
export type EngineVersion = {
  readonly kind: string;
  readonly versionId: string;
  readonly versionNo: number;
  readonly title: string;
} & (
  | { readonly source: string; readonly format?: string; readonly lang?: string }
  | { readonly data: string; readonly name: string; readonly format?: string }
);

/** A live draft as the drafts give it: its text so far and how it ended, if it did. */
export interface DraftState {
  readonly text: string;
  readonly ending: null | 'cancelled' | { readonly published: string };
}

/** A JSON-RPC error with its numeric code. */
export class CanvasRpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'CanvasRpcError';
    this.code = code;
  }
}

export const VIEW_GONE = (): CanvasRpcError => new CanvasRpcError(HOST_FAILURE_CODE, 'the view is gone');
export const VIEW_SILENT = (): CanvasRpcError =>
  new CanvasRpcError(HOST_FAILURE_CODE, 'the view did not answer');

export type SessionEvent =
  | { readonly type: 'size'; readonly width: number; readonly height: number }
  | { readonly type: 'settled'; readonly clean: boolean; readonly drawn: boolean }
  | { readonly type: 'diagnostics'; readonly report: DiagnosticsReport }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'answer'; readonly id: number; readonly result: Record<string, unknown> }
  | { readonly type: 'answerError'; readonly id: number; readonly error: CanvasRpcError };

export interface Received {
  readonly sends: string[];
  readonly events: SessionEvent[];
}

/** The wire host context of a view context, fields in their fixed order. */
export function contextJson(context: ViewContext): HostContext {
  return {
    platform: 'desktop',
    theme: 'dark',
    locale: context.locale,
    timeZone: context.timeZone,
    displayMode: context.displayMode,
    safeAreaInsets: {
      top: Math.round(context.insets.top),
      right: 0,
      bottom: Math.round(context.insets.bottom),
      left: 0,
    },
    ...(context.container
      ? {
          containerDimensions: {
            width: Math.round(context.container.width),
            height: Math.round(context.container.height),
          },
        }
      : {}),
  };
}

/** Same on the wire: a change that vanishes in the rounding is no change. */
export function sameContext(a: ViewContext | null | undefined, b: ViewContext): boolean {
  return a !== null && a !== undefined && JSON.stringify(contextJson(a)) === JSON.stringify(contextJson(b));
}

const REPORT_ENTRIES = 20;
const TEXT_UNITS = 500;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const cut = (text: string): string => text.slice(0, TEXT_UNITS);

/** A page's posted diagnostics bounded again by the host; null when `data` is no object. */
export function pageReport(data: unknown): DiagnosticsReport | null {
  if (!isObject(data)) return null;
  const errors = Array.isArray(data['errors'])
    ? data['errors']
        .slice(0, REPORT_ENTRIES)
        .filter(isObject)
        .map((entry) => ({
          message: typeof entry['message'] === 'string' ? cut(entry['message']) : '',
          source: typeof entry['source'] === 'string' ? cut(entry['source']) : null,
          line: typeof entry['line'] === 'number' && Number.isFinite(entry['line']) ? entry['line'] : null,
        }))
    : [];
  const lines = Array.isArray(data['console'])
    ? data['console']
        .slice(0, REPORT_ENTRIES)
        .filter((line): line is string => typeof line === 'string')
        .map(cut)
    : [];
  return { errors, console: lines, rendered: data['rendered'] === true };
}

function toolInput(version: EngineVersion): Record<string, unknown> {
  if ('data' in version) {
    return {
      kind: version.kind,
      data: version.data,
      name: version.name,
      ...(version.format !== undefined ? { format: version.format } : {}),
    };
  }
  return {
    kind: version.kind,
    source: version.source,
    ...(version.format !== undefined ? { format: version.format } : {}),
    ...(version.lang !== undefined ? { lang: version.lang } : {}),
  };
}

export interface CanvasSessionOptions {
  readonly family: CanvasFamily;
  readonly context: ViewContext;
  readonly engineVersion?: EngineVersion | null;
  readonly hostVersion: string;
}

export class CanvasSession {
  private readonly family: CanvasFamily;
  private readonly engineVersion: EngineVersion | null;
  private readonly hostVersion: string;
  private context: ViewContext;
  private initialized = false;
  private told: ViewContext | null = null;
  private draft: DraftState | null = null;
  private draftTold: string | null = null;
  private endingTold = false;
  private nextId = 1;

  constructor(options: CanvasSessionOptions) {
    this.family = options.family;
    this.context = options.context;
    this.engineVersion = options.family === 'engine' ? (options.engineVersion ?? null) : null;
    this.hostVersion = options.hostVersion;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  receive(text: string): Received {
    const out: Received = { sends: [], events: [] };
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return out;
    }
    if (!isObject(message) || message['jsonrpc'] !== '2.0') return out;
    const params = isObject(message['params']) ? message['params'] : {};
    const { method, id } = message;
    if (typeof method !== 'string') {
      this.readAnswer(message, out);
      return out;
    }
    if (id !== undefined && id !== null) {
      out.sends.push(this.answerRequest(id, method));
      return out;
    }
    this.readNotification(method, params, out);
    return out;
  }

  updateContext(context: ViewContext): string[] {
    if (sameContext(this.context, context)) return [];
    this.context = context;
    if (!this.initialized) return [];
    this.told = context;
    return [notificationText(Method.hostContextChanged, contextJson(context))];
  }

  updateDraft(draft: DraftState): string[] {
    if (this.family !== 'draft') return [];
    this.draft = draft;
    return this.draftSends();
  }

  cancelDraftIfOpen(): string[] {
    if (this.family !== 'draft' || this.draft === null || this.draft.ending !== null) return [];
    this.draft = { text: this.draft.text, ending: 'cancelled' };
    return this.draftSends();
  }

  request(method: string, params: Record<string, unknown>): { id: number; text: string } {
    const id = this.nextId++;
    return { id, text: JSON.stringify({ jsonrpc: '2.0', id, method, params }) };
  }

  private readAnswer(message: Record<string, unknown>, out: Received): void {
    const id = message['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const error = message['error'];
    if (isObject(error)) {
      const code = typeof error['code'] === 'number' ? error['code'] : ErrorCode.refused;
      const text = typeof error['message'] === 'string' ? error['message'] : 'error';
      out.events.push({ type: 'answerError', id, error: new CanvasRpcError(code, text) });
      return;
    }
    const result = isObject(message['result']) ? message['result'] : {};
    out.events.push({ type: 'answer', id, result });
  }

  private answerRequest(id: unknown, method: string): string {
    if (method === Method.initialize) {
      this.told = this.context;
      return JSON.stringify({
        jsonrpc: '2.0',
        id,
        result: {
          protocolVersion: PROTOCOL_VERSION,
          hostInfo: { name: HOST_NAME, version: this.hostVersion },
          hostCapabilities: { logging: {} },
          hostContext: contextJson(this.context),
        },
      });
    }
    if (method === Method.ping) return JSON.stringify({ jsonrpc: '2.0', id, result: {} });
    return JSON.stringify({
      jsonrpc: '2.0',
      id,
      error: { code: ErrorCode.methodNotFound, message: `${method} is not granted to this view` },
    });
  }

  private readNotification(method: string, params: Record<string, unknown>, out: Received): void {
    switch (method) {
      case Method.initialized:
        if (this.initialized) return;
        this.initialized = true;
        out.sends.push(...this.catchUp());
        return;
      case Method.sizeChanged: {
        if (this.family !== 'engine') return;
        const { width, height } = params;
        if (typeof width !== 'number' || typeof height !== 'number') return;
        if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return;
        out.events.push({ type: 'size', width, height });
        return;
      }
      case Method.renderComplete:
        if (this.family === 'draft') return;
        out.events.push({
          type: 'settled',
          clean: params['clean'] === true,
          drawn: params['drawn'] === true,
        });
        return;
      case Method.log: {
        const data = params['data'];
        if (this.family === 'engine') {
          const message = isObject(data) ? data['message'] : undefined;
          out.events.push({ type: 'log', line: typeof message === 'string' ? cut(message) : 'log' });
        } else if (this.family === 'page') {
          const report = pageReport(data);
          if (report !== null) out.events.push({ type: 'diagnostics', report });
        }
        return;
      }
      default:
        return;
    }
  }

  private catchUp(): string[] {
    const sends: string[] = [];
    if (this.engineVersion !== null) {
      const version = this.engineVersion;
      sends.push(notificationText(Method.toolInput, { arguments: toolInput(version) }));
      sends.push(
        notificationText(Method.toolResult, {
          content: [],
          structuredContent: {
            versionId: version.versionId,
            versionNo: version.versionNo,
            title: version.title,
          },
        }),
      );
    }
    if (!sameContext(this.told, this.context)) {
      this.told = this.context;
      sends.push(notificationText(Method.hostContextChanged, contextJson(this.context)));
    }
    sends.push(...this.draftSends());
    return sends;
  }

  private draftSends(): string[] {
    const draft = this.draft;
    if (!this.initialized || this.endingTold || draft === null) return [];
    if (draft.ending === 'cancelled') {
      this.endingTold = true;
      return [notificationText(Method.toolCancelled, { reason: 'discarded' })];
    }
    if (draft.ending !== null) {
      this.endingTold = true;
      return [
        notificationText(Method.toolInput, { arguments: { html: draft.text } }),
        notificationText(Method.toolResult, {
          content: [],
          structuredContent: { messageId: draft.ending.published },
        }),
      ];
    }
    if (draft.text === '' || draft.text === this.draftTold) return [];
    this.draftTold = draft.text;
    return [notificationText(Method.toolInputPartial, { arguments: { html: draft.text } })];
  }
}
