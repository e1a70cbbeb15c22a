import { CANVAS_ENGINE_MAX_MESSAGE_BYTES } from '../../../src/shared/api/generated/client-constants.js';
import {
  ErrorCode,
  Method,
  PROTOCOL_VERSION,
  fitsUtf8,
  type ExportAnswer,
} from '../../../src/shared/canvas/protocol.js';
import { sourceOf } from '../decode/index.js';
import { domReady } from '../frame/index.js';
import { Peer, RpcError, type Transport } from './peer.js';
import { connect } from './transport.js';

type Params = Record<string, unknown>;
export type ShowMode = 'inline' | 'fullscreen';

/** The version an engine shows. */
export interface EngineInput {
  readonly kind: string;
  readonly source: string;
  readonly lang?: string;
  readonly format?: string;
  readonly name?: string;
}

/** What a bundle hands the serving loop. */
export interface Engine {
  readonly name: string;
  readonly version: string;
  show(input: EngineInput, mode: ShowMode): Promise<{ width: number; height: number }>;
  exportFile(input: EngineInput, format: string, title: string): ExportAnswer | Promise<ExportAnswer>;
  context?(hostContext: Params): void;
}

export interface ServeOptions {
  /** The document to wait for before drawing. */
  readonly doc?: Document;
  /** The largest post the host reads, in UTF-8 bytes; none where the transport keeps its own bounds. */
  readonly postLimit?: number | null;
}

export const NOTHING_SHOWN = 'nothing is shown';
export const FORMAT_REQUIRED = 'format is required';
export const TOO_LARGE = 'the file is too large to hand over';
/** Room for the answer's JSON-RPC envelope around the result. */
const ENVELOPE_BYTES = 64;

function isObject(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

function hasDesktopPort(): boolean {
  const port = (globalThis as unknown as Params)['mirlHost'];
  return isObject(port) && typeof port['postMessage'] === 'function';
}

/** The input a tool-input's arguments make, or null when they are unusable. */
export function inputOf(args: unknown, context: Params): EngineInput | null {
  if (!isObject(args) || typeof args['kind'] !== 'string') return null;
  const source = sourceOf(args, context);
  if (source === null) return null;
  const input: { -readonly [K in keyof EngineInput]: EngineInput[K] } = { kind: args['kind'], source };
  for (const key of ['lang', 'format', 'name'] as const) {
    const value = args[key];
    if (typeof value === 'string' && value !== '') input[key] = value;
  }
  return input;
}

/**
 * The engine view's serving loop: greets the host, draws what it is told to show, reports size and paint,
 * follows the host's context and answers exports. Answers the peer, or null without a transport.
 */
export function serveEngine(
  engine: Engine,
  transport?: Transport | null,
  options: ServeOptions = {},
): Peer | null {
  let peer: Peer | null = null;
  const desktop = transport === undefined && hasDesktopPort();
  const link = transport === undefined ? connect((json) => peer?.receive(json)) : transport;
  if (link === null) return null;
  const served = new Peer(link);
  peer = served;
  const postLimit =
    options.postLimit !== undefined ? options.postLimit : desktop ? CANVAS_ENGINE_MAX_MESSAGE_BYTES : null;

  let context: Params = {};
  let input: EngineInput | null = null;
  let title = '';
  let shown: ShowMode | null = null;

  const tellContext = () => {
    try {
      engine.context?.(context);
    } catch {
      // The frame's own failure leaves the drawing as it was.
    }
  };

  const draw = async () => {
    const held = input;
    if (held === null) return;
    const mode: ShowMode = context['displayMode'] === 'inline' ? 'inline' : 'fullscreen';
    shown = mode;
    await domReady(options.doc);
    try {
      const size = await engine.show(held, mode);
      served.notify(Method.sizeChanged, { width: size.width, height: size.height });
      served.notify(Method.renderComplete, { clean: true, drawn: true });
    } catch (error) {
      served.notify(Method.log, { level: 'error', logger: engine.name, data: { message: messageOf(error) } });
      served.notify(Method.renderComplete, { clean: false, drawn: false });
    }
  };

  served.onRequest(Method.ping, () => ({}));
  served.onNotification(Method.toolInput, (params) => {
    const next = inputOf(params['arguments'], context);
    if (next === null) return;
    input = next;
    void draw();
  });
  served.onNotification(Method.toolResult, (params) => {
    const content = params['structuredContent'];
    if (isObject(content) && typeof content['title'] === 'string') title = content['title'];
  });
  served.onNotification(Method.hostContextChanged, (params) => {
    context = { ...context, ...params };
    tellContext();
    const mode: ShowMode = context['displayMode'] === 'inline' ? 'inline' : 'fullscreen';
    if (input !== null && mode !== shown) void draw();
  });
  served.onRequest(Method.export, async (params) => {
    if (input === null) throw new RpcError(ErrorCode.refused, NOTHING_SHOWN);
    const format = params['format'];
    if (typeof format !== 'string') throw new RpcError(ErrorCode.invalidParams, FORMAT_REQUIRED);
    let answer: ExportAnswer;
    try {
      answer = await engine.exportFile(input, format, title);
    } catch (error) {
      throw new RpcError(ErrorCode.refused, messageOf(error));
    }
    // The host drops a longer post unread and would only say so after its wait.
    if (postLimit !== null && !fitsUtf8(JSON.stringify(answer), postLimit - ENVELOPE_BYTES))
      throw new RpcError(ErrorCode.refused, TOO_LARGE);
    return answer;
  });

  served
    .request(Method.initialize, {
      protocolVersion: PROTOCOL_VERSION,
      appInfo: { name: engine.name, version: engine.version },
      appCapabilities: { availableDisplayModes: ['inline', 'fullscreen'] },
    })
    .then((answer) => {
      const hostContext = isObject(answer) ? answer['hostContext'] : undefined;
      if (isObject(hostContext)) context = { ...hostContext };
      tellContext();
      served.notify(Method.initialized);
    })
    .catch(() => {
      // A failed handshake is dropped: the host sends nothing without it.
    });
  return served;
}
